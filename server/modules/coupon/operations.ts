import { coupon as contract, couponHall } from '../../../contract/coupon.ts'
import { defineModule, operation } from '../../kit/registry.ts'
import * as coupons from './service.ts'
import { couponCommands } from './commands.ts'

const { operations: c } = couponHall

export default defineModule('coupon', {
  operations: {
    getCount: operation(contract.operations.getCount, { sample: {}, handle: (ctx) => coupons.countUsable(ctx, ctx.member.id) }),
    getUserCouponList: operation(c.getUserCouponList, { sample: { state: 0, offset: 0, limit: 10 }, handle: (ctx, input) => coupons.memberCoupons(ctx, ctx.member.id, input) }),
    getCouponList: operation(c.getCouponList, { sample: { offset: 0, limit: 10 }, handle: (ctx, input) => coupons.hall(ctx, ctx.member.id, input) }),
    receiveCoupon: operation(c.receiveCoupon, { sample: { id: '000000000000000000000000' }, handle: (ctx, input) => coupons.take(ctx, ctx.member.id, input.id) }),
  },
  commands: couponCommands,
})
