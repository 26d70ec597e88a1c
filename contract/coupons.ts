// The coupon hall and the member's own coupons, and device feedback.
import { z } from 'zod'
import { answer, none, op } from './kit.ts'
import { code, id, memberText, paging, text, yuan } from './fields.ts'
import { placeInput } from './places.ts'
import { couponRecord, PICTURE_INVALID } from './shopping.ts'

export const COUPON_TAB_INVALID = '优惠券状态参数错误'
export const FEEDBACK_PLACE_INVALID = '地址信息不正确'
/** A place record as the map picker hands it is a few hundred bytes; anything far larger is refused. */
export const FEEDBACK_PLACE_MAX_BYTES = 4096
export const FEEDBACK_PICTURES_MAX = 4

/**
 * A coupon as the hall shows it. `state` 1 can be taken; 2 "已领取" (the member holds as many as
 * allowed), 3 "已抢光" (no stock left). `end_time` is the end of validity if taken now.
 */
export const hallCoupon = answer({
  _id: z.string(),
  title: z.string(),
  coupon_money: yuan,
  total_money: yuan,
  end_time: z.number(),
  state: z.number(),
  state_text: z.string(),
})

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

const picture = text(300).regex(/^\/files\/[A-Za-z0-9/_.-]+$/, { error: PICTURE_INVALID })

// A place from the map, or the empty record when none was chosen; bounded as a whole first.
const feedbackPlace = z
  .unknown()
  .refine((v) => v !== null && typeof v === 'object' && !Array.isArray(v), { error: FEEDBACK_PLACE_INVALID })
  .refine((v) => JSON.stringify(v).length <= FEEDBACK_PLACE_MAX_BYTES, { error: FEEDBACK_PLACE_INVALID, abort: true })
  .pipe(z.union([z.strictObject({}), placeInput], { error: FEEDBACK_PLACE_INVALID }))

export const feedback = {
  operations: {
    add: op({
      access: 'member',
      input: z.object({
        content: memberText(150, { name: '问题描述', required: '请输入您的问题或建议', multiline: true, tooLong: '问题描述最多150个字' }),
        name: memberText(8, { name: '联系人', required: '请输入您的姓名或称呼', tooLong: '联系人最多8个字' }),
        mobile: z
          .string({ error: '请输入您的手机号码，以便我们与您联系' })
          .max(11, { error: '手机号码最多11位数字' })
          .regex(/^\d*$/, { error: '手机号码只能包含数字' })
          .min(1, { error: '请输入您的手机号码，以便我们与您联系' }),
        address: feedbackPlace.default({}),
        images: z.array(picture, { error: PICTURE_INVALID }).max(FEEDBACK_PICTURES_MAX, { error: '最多上传4张图片' }).default([]),
      }),
      output: none,
    }),
  },
}
