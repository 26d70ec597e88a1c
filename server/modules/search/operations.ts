import { z } from 'zod'
import { defineModule, operation } from '../../kit/registry.ts'
import { keyword } from '../product/fields.ts'
import * as searches from './service.ts'

export default defineModule('search', {
  operations: {
    get: operation({ access: 'public', input: z.object({}), sample: {}, handle: (ctx) => searches.hotKeywords(ctx) }),
    update: operation({
      access: 'public',
      input: z.object({ keyword: keyword.min(1, { error: searches.SEARCH_MESSAGES.empty }) }),
      sample: { keyword: '净水器' },
      handle: (ctx, input) => searches.record(ctx, input.keyword),
    }),
    getHistory: operation({ access: 'member', input: z.object({}), sample: {}, handle: (ctx) => searches.history(ctx) }),
    clearHistory: operation({ access: 'member', input: z.object({}), sample: {}, handle: (ctx) => searches.clear(ctx) }),
  },
})
