// Settings documents, read by id (the ids are named in settings.ts).
import { z } from 'zod'
import { answer, op } from './kit.ts'
import { text } from './fields.ts'

export const config = {
  routes: {
    /** the settings document, or null when there is none with that id */
    'client/config/pub/findById': op({
      access: 'public',
      // Documents are addressed by `_id`, as they answer; `id` is still taken from older callers.
      input: z
        .object({ _id: text(64).optional(), id: text(64).optional() })
        .refine((v) => v._id !== undefined || v.id !== undefined, { path: ['_id'] }),
      output: answer({ _id: z.string(), value: z.unknown(), name: z.string() }).nullable(),
    }),
  },
}
