// Notices: the list, and one notice shaped like an article.
import { z } from 'zod'
import { answer, op } from './kit.ts'
import { id, paging } from './fields.ts'

export const notice = answer({ _id: z.string(), name: z.string(), image: z.string(), content: z.string(), add_time: z.number() })

export const notices = {
  operations: {
    getList: op({ access: 'public', input: z.object({ ...paging }), output: z.array(notice) }),
    /** shaped like an article, so the article page shows it */
    getDetail: op({ access: 'public', input: z.object({ _id: id }), output: answer({ _id: z.string(), name: z.string(), content: z.string(), add_time: z.number() }) }),
  },
}
