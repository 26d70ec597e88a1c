// Coupons: the member's own, counted and by tab, and the coupon hall.
import { z } from 'zod'
import { answer, op } from './kit.ts'
import { code, empty, id, paging, yuan } from './fields.ts'

export const COUPON_TAB_INVALID = '优惠券状态参数错误'

/** A coupon a member holds. `state` 1 usable, 2 used, 3 expired; `state_text` for the others. */
export const couponRecord = answer({
  _id: z.string(),
  title: z.string(),
  coupon_money: yuan,
  total_money: yuan,
  start_time: z.number(),
  end_time: z.number(),
  state: z.number(),
  state_text: z.string(),
})

/**
 * A coupon as the hall shows it. `state` 1 can be taken; 2 "已领取" (the member holds as many as
 * allowed), 3 "已抢光" (no stock left). `end_time` is the end of validity if taken now.
 */
const hallCoupon = answer({
  _id: z.string(),
  title: z.string(),
  coupon_money: yuan,
  total_money: yuan,
  end_time: z.number(),
  state: z.number(),
  state_text: z.string(),
})

// Coupons are counted for the user centre.
export const coupon = {
  operations: { getCount: op({ access: 'member', input: empty, output: answer({ count: z.number() }) }) },
}

export const couponHall = {
  operations: {
    /**
     * My coupons by tab: `state` 0 all, 1 used, 2 expired. Records keep `couponRecord`'s states
     * (1 usable, 2 used "已使用", 3 expired "已过期"), computed when read.
     */
    getUserCouponList: op({
      access: 'member',
      input: z.object({ state: code(0, 2, COUPON_TAB_INVALID).default(0), ...paging }),
      output: z.array(couponRecord),
    }),
    /** The hall: templates on offer and still valid, newest first. */
    getCouponList: op({ access: 'member', input: z.object({ ...paging }), output: z.array(hallCoupon) }),
    /** Take one coupon of a template; answers the hall card as it is now, with msg "领取成功". */
    receiveCoupon: op({ access: 'member', input: z.object({ id: id.min(1, { error: '优惠券不存在' }) }), output: hallCoupon }),
  },
}
