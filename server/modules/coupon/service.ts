// The coupons a member holds, as an order confirmation needs them: which apply to a goods total,
// whether one chosen still does, and marking it used (or unused again) with the order.
import type { Db } from '../../db/database.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { DAY } from '../../kit/clock.ts'
import { AppError } from '../../kit/errors.ts'
import { newId } from '../../kit/ids.ts'
import { toYuan } from '../../kit/money.ts'
import * as coupons from './repository.ts'

export type { CouponRow } from './repository.ts'

export const COUPON_MESSAGES = {
  missing: '优惠券不存在',
  used: '优惠券已使用',
  expired: '优惠券已过期',
  notStarted: '优惠券未到使用时间',
  belowThreshold: '订单金额未达到优惠券使用门槛',
  unavailable: '优惠券不可用',
  templateMissing: '优惠券模板不存在',
  soldOut: '优惠券已领完',
} as const

export function toCouponRecord(row: coupons.CouponRow, now: number) {
  const used = row.used_at !== null
  const expired = !used && Number(row.end_time) < now
  return {
    _id: row.id,
    title: row.title,
    coupon_money: toYuan(Number(row.coupon_cents)),
    total_money: toYuan(Number(row.threshold_cents)),
    start_time: Number(row.start_time),
    end_time: Number(row.end_time),
    state: used ? 2 : expired ? 3 : 1,
    state_text: used ? '已使用' : expired ? '已过期' : '',
  }
}

/** The member's coupons that apply to a goods total now. */
export async function usableFor(deps: Pick<ServiceDeps, 'db' | 'clock'>, memberId: string, goodsCents: number) {
  const now = deps.clock.now()
  return (await coupons.usableCoupons(deps.db, memberId, now, goodsCents)).map((c) => toCouponRecord(c, now))
}

export async function countUsable(deps: Pick<ServiceDeps, 'db' | 'clock'>, memberId: string) {
  return { count: await coupons.countUsable(deps.db, memberId, deps.clock.now()) }
}

/** The coupon if the member may take it off this goods total now; otherwise why not. */
export async function checkCoupon(db: Db, memberId: string, couponId: string, goodsCents: number, now: number): Promise<coupons.CouponRow> {
  const row = await coupons.findCoupon(db, memberId, couponId)
  if (!row) throw new AppError(COUPON_MESSAGES.missing)
  if (row.used_at !== null) throw new AppError(COUPON_MESSAGES.used)
  if (Number(row.end_time) < now) throw new AppError(COUPON_MESSAGES.expired)
  if (Number(row.start_time) > now) throw new AppError(COUPON_MESSAGES.notStarted)
  if (goodsCents < Number(row.threshold_cents)) throw new AppError(COUPON_MESSAGES.belowThreshold)
  return row
}

/** In the order's transaction: the coupon is the order's now, unless another order took it first. */
export async function useCoupon(trx: Db, memberId: string, couponId: string, orderId: string, now: number): Promise<void> {
  if (!(await coupons.markUsed(trx, memberId, couponId, orderId, now))) throw new AppError(COUPON_MESSAGES.used)
}

/** In the transaction that cancels, closes or refunds the order: the coupon may be used again. */
export async function returnCoupon(trx: Db, couponId: string, orderId: string): Promise<void> {
  await coupons.markUnused(trx, couponId, orderId)
}

/** Staff give a member one coupon of a template (the template's dates, or its days from now). */
export async function giveCoupon(deps: Pick<ServiceDeps, 'db' | 'clock'>, memberId: string, templateId: string) {
  const now = deps.clock.now()
  const template = await coupons.findTemplate(deps.db, templateId)
  if (!template) throw new AppError(COUPON_MESSAGES.templateMissing)
  const start = template.start_time === null ? now : Number(template.start_time)
  const end = template.valid_days !== null ? now + Number(template.valid_days) * DAY : Number(template.end_time ?? now)
  const row: coupons.CouponRow = {
    id: newId(),
    template_id: template.id,
    member_id: memberId,
    title: template.title,
    coupon_cents: Number(template.coupon_cents),
    threshold_cents: Number(template.threshold_cents),
    start_time: start,
    end_time: end,
    used_order_id: null,
    used_at: null,
    created_at: now,
  }
  await deps.db.transaction().execute(async (trx) => {
    if (!(await coupons.takeFromTemplate(trx, template.id))) throw new AppError(COUPON_MESSAGES.soldOut)
    await coupons.insertCoupon(trx, row)
  })
  return toCouponRecord(row, now)
}
