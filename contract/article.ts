// Agreements and the other article documents.
import { z } from 'zod'
import { answer, op } from './kit.ts'

export const ARTICLE_MISSING = '文章不存在'

/** An article-like document: what the article page shows. */
export const articleDoc = answer({ _id: z.string(), type: z.number(), name: z.string(), content: z.string(), updated_at: z.number() })

export const article = {
  operations: {
    /** by type: 1 user service agreement, 2 privacy policy, 4 distribution rules */
    getAgreement: op({
      access: 'public',
      input: z.object({ type: z.number({ error: ARTICLE_MISSING }).int({ error: ARTICLE_MISSING }).min(1, { error: ARTICLE_MISSING }).max(99, { error: ARTICLE_MISSING }) }),
      output: articleDoc,
    }),
  },
}
