import { cart as contract } from '../../../contract/cart.ts'
import { defineModule, operation } from '../../kit/registry.ts'
import * as carts from './service.ts'
import { cartCommands } from './commands.ts'

const { operations: c } = contract
const sampleId = '000000000000000000000000'

export default defineModule('cart', {
  operations: {
    get: operation(c.get, { sample: {}, handle: (ctx) => carts.get(ctx, ctx.member.id) }),
    updateNumber: operation(c.updateNumber, { sample: { id: sampleId, number: 1 }, handle: (ctx, input) => carts.updateNumber(ctx, ctx.member.id, input) }),
    updateCheck: operation(c.updateCheck, { sample: { ids: [sampleId], checked: true }, handle: (ctx, input) => carts.updateCheck(ctx, ctx.member.id, input) }),
    remove: operation(c.remove, { sample: { ids: [sampleId] }, handle: (ctx, input) => carts.remove(ctx, ctx.member.id, input) }),
    removeAll: operation(c.removeAll, { sample: {}, handle: (ctx) => carts.removeAll(ctx, ctx.member.id) }),
    getCount: operation(c.getCount, { sample: {}, handle: (ctx) => carts.getCount(ctx, ctx.member.id) }),
  },
  commands: cartCommands,
})
