import { search as contract } from '../../../contract/search.ts'
import { viewerId } from '../../kit/context.ts'
import { defineModule, operation } from '../../kit/registry.ts'
import * as searches from './service.ts'

const { operations: c } = contract

export default defineModule('search', {
  operations: {
    get: operation(c.get, { sample: {}, handle: (ctx) => searches.hotKeywords(ctx) }),
    update: operation(c.update, { sample: { keyword: '净水器' }, handle: (ctx, input) => searches.record(ctx, viewerId(ctx), input.keyword) }),
    getHistory: operation(c.getHistory, { sample: {}, handle: (ctx) => searches.history(ctx, ctx.member.id) }),
    clearHistory: operation(c.clearHistory, { sample: {}, handle: (ctx) => searches.clear(ctx, ctx.member.id) }),
  },
})
