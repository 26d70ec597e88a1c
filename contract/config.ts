// Settings documents, read by id (the ids are named in settings.ts).
import { z } from 'zod'
import { answer, op } from './kit.ts'
import { text } from './fields.ts'

export const config = {
  routes: {
    /** the settings document, or null when there is none with that id */
    'client/config/pub/findById': op({
      access: 'public',
      input: z.object({ id: text(64) }),
      output: answer({ _id: z.string(), value: z.unknown(), name: z.string() }).nullable(),
    }),
  },
}
