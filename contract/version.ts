// App updates: the newest published version.
import { z } from 'zod'
import { answer, op } from './kit.ts'

export const VERSION_PATTERN = /^\d{1,6}(\.\d{1,6}){0,3}$/
export const BAD_VERSION = '版本号格式不正确'

export const version = {
  operations: {
    /** a newer published version, or a refusal "当前已是最新版本" */
    check: op({
      access: 'public',
      input: z.object({ version: z.string().max(40).regex(VERSION_PATTERN, { error: BAD_VERSION }) }),
      output: answer({ version: z.string(), description: z.string(), downloadLink: z.string(), published_at: z.number() }),
    }),
  },
}
