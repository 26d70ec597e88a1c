import { coupon as contract } from '../../../contract/account.ts'
import { defineModule, operation } from '../../kit/registry.ts'
import * as coupons from './service.ts'

export default defineModule('coupon', {
  operations: {
    getCount: operation(contract.operations.getCount, { sample: {}, handle: (ctx) => coupons.countUsable(ctx, ctx.member.id) }),
  },
})
