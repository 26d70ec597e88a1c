import { favorite as contract } from '../../../contract/favorite.ts'
import { defineModule, operation } from '../../kit/registry.ts'
import * as favorites from './service.ts'

const { operations: c } = contract
const sample = { product_id: '000000000000000000000000' }

export default defineModule('favorite', {
  operations: {
    add: operation(c.add, { sample, handle: (ctx, input) => favorites.add(ctx, ctx.member.id, input.product_id) }),
    remove: operation(c.remove, { sample, handle: (ctx, input) => favorites.remove(ctx, ctx.member.id, input.product_id) }),
    toggle: operation(c.toggle, { sample, handle: (ctx, input) => favorites.toggle(ctx, ctx.member.id, input.product_id) }),
    getList: operation(c.getList, { sample: { offset: 0, limit: 10 }, handle: (ctx, input) => favorites.list(ctx, ctx.member.id, input) }),
  },
})
