import { z } from 'zod'
import { defineModule, operation } from '../../kit/registry.ts'
import * as updates from './service.ts'
import { VERSION_PATTERN } from './versions.ts'

export default defineModule('version', {
  operations: {
    check: operation({
      access: 'public',
      input: z.object({ version: z.string().max(40).regex(VERSION_PATTERN, { error: updates.VERSION_MESSAGES.badVersion }) }),
      sample: { version: '1.0.2' },
      handle: (ctx, input) => updates.check(ctx, input.version),
    }),
  },
})
