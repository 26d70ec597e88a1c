// The coupons a member holds, as an order confirmation needs them: which apply to a goods total,
// whether one chosen still does, and marking it used (or unused again) with the order.
import type { Db } from '../../db/database.ts'
import type { ServiceDeps, StaffDeps } from '../../kit/context.ts'
import { DAY } from '../../kit/clock.ts'
import { AppError } from '../../kit/errors.ts'
import { newId } from '../../kit/ids.ts'
import { toYuan } from '../../kit/money.ts'
import { recordStaffAction, STAFF_ACTIONS } from '../staff/actions.ts'
import * as coupons from './repository.ts'
import { reply } from '../../kit/answer.ts'
import { PAGE_LIMIT } from '../../../contract/fields.ts'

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

/** A coupon of a template as taken at `now`: the template's dates, or its days from now. */
function couponOf(template: coupons.TemplateRow, memberId: string, now: number): coupons.CouponRow {
  return {
    id: newId(),
    template_id: template.id,
    member_id: memberId,
    title: template.title,
    coupon_cents: Number(template.coupon_cents),
    threshold_cents: Number(template.threshold_cents),
    start_time: template.start_time === null ? now : Number(template.start_time),
    end_time: validUntil(template, now),
    used_order_id: null,
    used_at: null,
    created_at: now,
  }
}

function validUntil(template: coupons.TemplateRow, now: number): number {
  return template.valid_days !== null ? now + Number(template.valid_days) * DAY : Number(template.end_time ?? now)
}

/** Staff give a member one coupon of a template (stock counts; the offer and per-member limit do not). */
export async function giveCoupon(deps: Pick<StaffDeps, 'db' | 'clock' | 'actor'>, memberId: string, templateId: string) {
  const now = deps.clock.now()
  const template = await coupons.findTemplate(deps.db, templateId)
  if (!template) throw new AppError(COUPON_MESSAGES.templateMissing)
  const row = couponOf(template, memberId, now)
  await deps.db.transaction().execute(async (trx) => {
    if (!(await coupons.takeFromTemplate(trx, template.id))) throw new AppError(COUPON_MESSAGES.soldOut)
    await coupons.insertCoupon(trx, row)
    await recordStaffAction(trx, { actor: deps.actor, action: STAFF_ACTIONS.couponGive, target: { type: 'coupon', id: row.id }, before: {}, after: { member_id: memberId, template_id: template.id }, now })
  })
  return toCouponRecord(row, now)
}

export const HALL_TEXTS = { held: '已领取', soldOut: '已抢光' } as const
export const TAKE_MESSAGES = {
  taken: '领取成功',
  notOffered: '该优惠券暂未发放',
  ended: '该优惠券已过期',
  soldOut: '优惠券已抢光',
  limit: '您已领取过该优惠券',
} as const

type Paging = { offset: number; limit: number }

/** My coupons: 0 all, 1 used, 2 expired. */
export async function memberCoupons(deps: Pick<ServiceDeps, 'db' | 'clock'>, memberId: string, input: { state: number } & Paging) {
  const now = deps.clock.now()
  const rows = await coupons.memberCoupons(deps.db, memberId, input.state as 0 | 1 | 2, now, input.offset, Math.min(input.limit, PAGE_LIMIT))
  return rows.map((r) => toCouponRecord(r, now))
}

function hallCard(template: coupons.TemplateRow, held: number, now: number) {
  const full = held >= Number(template.per_member)
  const soldOut = Number(template.taken) >= Number(template.stock)
  return {
    _id: template.id,
    title: template.title,
    coupon_money: toYuan(Number(template.coupon_cents)),
    total_money: toYuan(Number(template.threshold_cents)),
    end_time: validUntil(template, now),
    state: full ? 2 : soldOut ? 3 : 1,
    state_text: full ? HALL_TEXTS.held : soldOut ? HALL_TEXTS.soldOut : '',
  }
}

/** The coupon hall as this member sees it. */
export async function hall(deps: Pick<ServiceDeps, 'db' | 'clock'>, memberId: string, input: Paging) {
  const now = deps.clock.now()
  const templates = await coupons.offeredTemplates(deps.db, now, input.offset, Math.min(input.limit, PAGE_LIMIT))
  const held = await coupons.heldCounts(deps.db, memberId, templates.map((t) => t.id))
  return templates.map((t) => hallCard(t, held.get(t.id) ?? 0, now))
}

/**
 * The member takes one coupon in one transaction. The guarded `taken < stock` update comes first:
 * it locks the template's row, so every taker of it waits its turn and then counts the member's
 * coupons as the turns before left them, and the per-member limit holds under concurrent takes too.
 */
export async function take(deps: Pick<ServiceDeps, 'db' | 'clock'>, memberId: string, templateId: string) {
  const now = deps.clock.now()
  const card = await deps.db.transaction().execute(async (trx) => {
    const template = await coupons.findTemplate(trx, templateId)
    if (!template || !Number(template.on_offer)) throw new AppError(TAKE_MESSAGES.notOffered)
    if (template.end_time !== null && Number(template.end_time) < now) throw new AppError(TAKE_MESSAGES.ended)
    if (!(await coupons.takeOffered(trx, template.id))) {
      const again = await coupons.findTemplate(trx, template.id)
      throw new AppError(again && Number(again.on_offer) ? TAKE_MESSAGES.soldOut : TAKE_MESSAGES.notOffered)
    }
    const held = (await coupons.heldCounts(trx, memberId, [template.id])).get(template.id) ?? 0
    if (held >= Number(template.per_member)) throw new AppError(TAKE_MESSAGES.limit)
    await coupons.insertCoupon(trx, couponOf(template, memberId, now))
    const after = await coupons.findTemplate(trx, template.id)
    return hallCard(after ?? template, held + 1, now)
  })
  return reply(card, TAKE_MESSAGES.taken)
}

export interface TemplateForm {
  title: string
  couponCents: number
  thresholdCents: number
  stock: number
  perMember: number
  /** days after taking, or fixed dates */
  validity: { days: number } | { start: number; end: number }
}

/** Staff create a template; it is not on offer until put there. */
export async function addTemplate(deps: Pick<ServiceDeps, 'db' | 'clock'>, form: TemplateForm) {
  const now = deps.clock.now()
  if (!form.title.trim() || form.title.length > 40) throw new AppError('优惠券名称须为1-40个字')
  if (!Number.isSafeInteger(form.couponCents) || form.couponCents <= 0) throw new AppError('优惠金额须大于0')
  if (!Number.isSafeInteger(form.thresholdCents) || form.thresholdCents < form.couponCents) throw new AppError('使用门槛不能低于优惠金额')
  if (!Number.isSafeInteger(form.stock) || form.stock < 1) throw new AppError('发放总量须为正整数')
  if (!Number.isSafeInteger(form.perMember) || form.perMember < 1) throw new AppError('每人限领须为正整数')
  const fixed = 'days' in form.validity ? null : form.validity
  const days = 'days' in form.validity ? form.validity.days : null
  if (days !== null && (!Number.isSafeInteger(days) || days < 1 || days > 3650)) throw new AppError('有效天数须为1-3650天')
  if (fixed && !(Number.isFinite(fixed.start) && Number.isFinite(fixed.end) && fixed.start < fixed.end)) throw new AppError('有效期不正确')
  const row = {
    id: newId(),
    title: form.title.trim(),
    coupon_cents: form.couponCents,
    threshold_cents: form.thresholdCents,
    start_time: fixed?.start ?? null,
    end_time: fixed?.end ?? null,
    valid_days: days,
    stock: form.stock,
    per_member: form.perMember,
    on_offer: 0,
    created_at: now,
  }
  await coupons.insertTemplate(deps.db, row)
  return row
}

export async function setOffer(deps: Pick<ServiceDeps, 'db'>, templateId: string, onOffer: boolean): Promise<void> {
  if (!(await coupons.setOnOffer(deps.db, templateId, onOffer))) throw new AppError(COUPON_MESSAGES.templateMissing)
}

export { takenMismatches } from './repository.ts'
