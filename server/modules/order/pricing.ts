// The one price of an order: goods from the stored prices, then the full reduction, the coupon and
// the points, in that order. The confirmation page and order creation both ask it.
import type { Db } from '../../db/database.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { readSetting } from '../config/service.ts'
import { checkCoupon } from '../coupon/service.ts'
import { partOf, type Cents } from '../../kit/money.ts'
import { poolsOf } from '../ledger/service.ts'
import type { SkuLine } from '../product/stock.ts'

/** Reductions together leave at least this much to pay: every order is paid by someone. */
export const MIN_PAY_CENTS = 1

export interface PricedLine {
  sku: SkuLine
  quantity: number
}

export interface PointsRule {
  pointsPerYuan: number
  maxShare: number
  types: number[]
}

export interface Price {
  goodsCents: number
  fullReductionCents: number
  couponId: string | null
  couponCents: number
  /** points were asked for and may be spent on this order */
  agreement: boolean
  /** hundredths of a point the member holds */
  memberPointsCents: number
  /** hundredths of a point spent */
  pointsCents: number
  pointsDiscountCents: number
  payCents: number
}

export interface Rules {
  steps: { totalCents: number; minusCents: number }[]
  points: PointsRule
}

const yuanToCents = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.round(v * 100) : 0)

/** The settings the price is made of, read once per request. Missing or malformed: no reduction, no points. */
export async function readRules(deps: ServiceDeps): Promise<Rules> {
  const [reduction, points] = await Promise.all([readSetting(deps, 'order-full-reduction'), readSetting(deps, 'order-points-rule')])
  const rawSteps = (reduction?.value as { steps?: { total?: unknown; minus?: unknown }[] } | undefined)?.steps
  const steps = Array.isArray(rawSteps) ? rawSteps.map((s) => ({ totalCents: yuanToCents(s?.total), minusCents: yuanToCents(s?.minus) })).filter((s) => s.minusCents > 0) : []
  const rule = (points?.value ?? {}) as { points_per_yuan?: unknown; max_share?: unknown; types?: unknown }
  const perYuan = typeof rule.points_per_yuan === 'number' && rule.points_per_yuan > 0 ? rule.points_per_yuan : 0
  const share = typeof rule.max_share === 'number' && rule.max_share > 0 ? Math.min(rule.max_share, 1) : 0
  const types = Array.isArray(rule.types) ? rule.types.filter((t): t is number => Number.isInteger(t) && t > 0) : []
  return { steps, points: { pointsPerYuan: perYuan, maxShare: share, types } }
}

/** A product's VIP price: its discount in tenths of 折 (95 is 9.5折) on the price, cut to the cent. */
export function vipPriceCents(priceCents: Cents, vipDiscount: number | null): Cents {
  if (vipDiscount === null || !Number.isInteger(vipDiscount) || vipDiscount <= 0 || vipDiscount >= 100) return priceCents
  return partOf(priceCents, vipDiscount * 10_000)
}

/**
 * The lines at the prices this member pays: a VIP member (star above 0) the VIP price of each
 * product that has one, everyone else the SKU's price. Every later step prices from these lines,
 * so the order's goods, its items and the amount to pay agree.
 */
export async function atMemberPrices(db: Db, memberId: string, lines: PricedLine[]): Promise<PricedLine[]> {
  if (lines.length === 0) return lines
  const member = await db.selectFrom('members').select('star').where('id', '=', memberId).executeTakeFirst()
  if (!member || Number(member.star) <= 0) return lines
  const products = await db
    .selectFrom('products')
    .select(['id', 'vip_discount'])
    .where('id', 'in', [...new Set(lines.map((l) => l.sku.product_id))])
    .execute()
  const discounts = new Map(products.map((p) => [p.id, p.vip_discount === null ? null : Number(p.vip_discount)]))
  return lines.map((l) => ({ ...l, sku: { ...l.sku, price_cents: vipPriceCents(l.sku.price_cents, discounts.get(l.sku.product_id) ?? null) } }))
}

export function fullReduction(rules: Rules, goodsCents: number): number {
  return rules.steps.filter((s) => goodsCents >= s.totalCents).reduce((best, s) => Math.max(best, s.minusCents), 0)
}

/**
 * Prices lines for a member. A coupon named must be theirs, unused, valid now and reached by the
 * goods total, else refused. Points count only when asked for and the first line's kind takes them.
 */
export async function priceOrder(
  db: Db,
  rules: Rules,
  input: { memberId: string; lines: PricedLine[]; couponId: string; agreement: boolean; now: number },
): Promise<Price> {
  const goodsCents = input.lines.reduce((sum, l) => sum + l.sku.price_cents * l.quantity, 0)
  const room = Math.max(0, goodsCents - MIN_PAY_CENTS)
  const fullReductionCents = Math.min(fullReduction(rules, goodsCents), room)
  let couponCents = 0
  let couponId: string | null = null
  if (input.couponId) {
    const coupon = await checkCoupon(db, input.memberId, input.couponId, goodsCents, input.now)
    couponId = coupon.id
    couponCents = Math.min(Number(coupon.coupon_cents), room - fullReductionCents)
  }
  const left = goodsCents - fullReductionCents - couponCents
  const memberPointsCents = (await poolsOf(db, input.memberId)).points
  const firstType = input.lines[0]?.sku.points_type ?? 0
  const { pointsPerYuan, maxShare, types } = rules.points
  const pointsApply = input.agreement && firstType > 0 && types.includes(firstType) && pointsPerYuan > 0 && maxShare > 0
  let pointsDiscountCents = 0
  let pointsCents = 0
  if (pointsApply) {
    const byPoints = Math.floor(memberPointsCents / pointsPerYuan)
    const byShare = Math.floor(left * maxShare)
    pointsDiscountCents = Math.max(0, Math.min(byPoints, byShare, left - MIN_PAY_CENTS))
    pointsCents = Math.min(memberPointsCents, Math.ceil(pointsDiscountCents * pointsPerYuan))
  }
  const payCents = left - pointsDiscountCents
  if (payCents < 0) throw new AppError('订单金额计算错误')
  return {
    goodsCents,
    fullReductionCents,
    couponId,
    couponCents,
    agreement: pointsApply && pointsCents > 0,
    memberPointsCents,
    pointsCents,
    pointsDiscountCents,
    payCents,
  }
}
