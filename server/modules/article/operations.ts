import { z } from 'zod'
import { defineModule, operation } from '../../kit/registry.ts'
import * as articles from './service.ts'

export default defineModule('article', {
  operations: {
    getAgreement: operation({
      access: 'public',
      input: z.object({ type: z.number({ error: articles.ARTICLE_MISSING }).int({ error: articles.ARTICLE_MISSING }).min(1, { error: articles.ARTICLE_MISSING }).max(99, { error: articles.ARTICLE_MISSING }) }),
      sample: { type: 1 },
      handle: (ctx, input) => articles.getAgreement(ctx, input.type),
    }),
  },
})
