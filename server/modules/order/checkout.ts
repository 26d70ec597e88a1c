// Checkout: the goods of a confirmation as the catalogue has them now, their price, and the order
// written in one transaction with its stock, coupon, points and cart lines.
import { randomInt } from 'node:crypto'
import { ORDER_STATUS as S } from '../../../contract/order.ts'
import type { Db } from '../../db/database.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { done, reply } from '../../kit/answer.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { newId } from '../../kit/ids.ts'
import { toYuan } from '../../kit/money.ts'
import { getDefault, ownAddress } from '../address/service.ts'
import { linesForOrder, removeBought } from '../cart/service.ts'
import { usableFor, useCoupon } from '../coupon/service.ts'
import { moveMoney } from '../ledger/service.ts'
import { PRODUCT_GONE } from '../product/messages.ts'
import { skuLines, STOCK_SHORT, takeStock } from '../product/stock.ts'
import { atMemberPrices, priceOrder, readRules, type PricedLine } from './pricing.ts'
import { ORDER_MESSAGES, shanghaiParts, type AddressSnapshot } from './record.ts'
import * as orders from './repository.ts'
import { storeSnapshotOf } from './store-snapshot.ts'

/** Readable and unique: the Shanghai date and time, then six random digits. */
export function newOrderNumber(now: number): string {
  const p = shanghaiParts(now)
  return `${p.date}${p.clock}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

// ---- the goods of a confirmation ---------------------------------------------------------

interface Wanted {
  skuId: string
  productId: string
  quantity: number
  /** the cart line, for a cart order */
  cartId?: string
}

type BuyNow = { product_id: string; number: number; sku: { _id: string } }

async function wantedOf(deps: ServiceDeps, memberId: string, input: { ids?: string[]; product?: BuyNow }): Promise<Wanted[]> {
  if (input.ids && input.ids.length > 0) {
    return (await linesForOrder(deps.db, memberId, input.ids)).map((l) => ({ skuId: l.skuId, productId: l.productId, quantity: l.quantity, cartId: l.id }))
  }
  if (input.product) return [{ skuId: input.product.sku._id, productId: input.product.product_id, quantity: input.product.number }]
  throw new AppError(ORDER_MESSAGES.goodsRequired)
}

/** The wanted goods as the catalogue has them now, at the member's prices; anything that cannot be bought is refused. */
async function linesOf(db: Db, memberId: string, wanted: Wanted[], checkStock: boolean): Promise<PricedLine[]> {
  const skus = await skuLines(db, wanted.map((w) => w.skuId))
  const lines = wanted.map((w) => {
    const sku = skus.get(w.skuId)
    if (!sku || sku.product_id !== w.productId) throw new AppError(w.cartId ? ORDER_MESSAGES.lineGone : ORDER_MESSAGES.skuMissing)
    if (sku.status !== 'on') throw new AppError(w.cartId ? ORDER_MESSAGES.lineGone : PRODUCT_GONE)
    if (checkStock && sku.sku_stock < w.quantity) throw new AppError(STOCK_SHORT)
    return { sku, quantity: w.quantity }
  })
  return atMemberPrices(db, memberId, lines)
}

function confirmLine(line: PricedLine, w: Wanted) {
  const { sku } = line
  return {
    _id: w.cartId ?? sku.sku_id,
    product_id: sku.product_id,
    image: sku.sku_image || sku.thumb,
    title: sku.title,
    sku: { _id: sku.sku_id, name: sku.sku_name, product_id: sku.product_id },
    price: toYuan(sku.price_cents),
    number: line.quantity,
    type: sku.points_type,
  }
}

async function confirmData(deps: ServiceDeps, memberId: string, wanted: Wanted[]) {
  const lines = await linesOf(deps.db, memberId, wanted, true)
  const goodsCents = lines.reduce((sum, l) => sum + l.sku.price_cents * l.quantity, 0)
  const [address, coupons] = await Promise.all([getDefault(deps, memberId), usableFor(deps, memberId, goodsCents)])
  return { address, products: lines.map((l, i) => confirmLine(l, wanted[i])), coupons }
}

export async function cartConfirmData(deps: ServiceDeps, memberId: string, input: { ids: string[] }) {
  return confirmData(deps, memberId, await wantedOf(deps, memberId, input))
}

export async function buyNowConfirmData(deps: ServiceDeps, memberId: string, input: BuyNow) {
  return confirmData(deps, memberId, await wantedOf(deps, memberId, { product: input }))
}

/** The price the confirmation page shows; what the page computed itself is not read. */
export async function payPrice(deps: ServiceDeps, memberId: string, input: { ids?: string[]; product?: BuyNow; coupon_id: string; agreement: boolean }) {
  const wanted = await wantedOf(deps, memberId, input)
  const lines = await linesOf(deps.db, memberId, wanted, false)
  const price = await priceOrder(deps.db, await readRules(deps), { memberId, lines, couponId: input.coupon_id, agreement: input.agreement, now: deps.clock.now() })
  return done('', {
    goods_price: toYuan(price.goodsCents),
    full_reduction_money: toYuan(price.fullReductionCents),
    coupon_money: toYuan(price.couponCents),
    userIntegral: price.memberPointsCents / 100,
    integralDiscount: toYuan(price.pointsDiscountCents),
    pay_price: toYuan(price.payCents),
  })
}

// ---- creation ------------------------------------------------------------------------------

export interface Creation {
  agreement: boolean
  system_store: { _id?: string }
  remarks: string
  address: { _id: string }
  coupon_id: string
  source_type?: number
}

async function storeSnapshot(deps: ServiceDeps, storeId: string | undefined) {
  if (!storeId) return null
  const store = await orders.openStore(deps.db, storeId)
  if (!store) throw new AppError(ORDER_MESSAGES.storeMissing)
  return { id: store.id, record: storeSnapshotOf(store) }
}

/**
 * One transaction: the price again from the stored prices, the stock taken (short: nothing
 * changes), the coupon marked, the points spent, the cart lines gone, the order written.
 */
async function create(deps: ServiceDeps, memberId: string, wanted: Wanted[], input: Creation) {
  const address = await ownAddress(deps, memberId, input.address._id)
  if (!address) throw new AppError(ORDER_MESSAGES.addressRequired)
  const store = await storeSnapshot(deps, input.system_store._id)
  const rules = await readRules(deps)
  const snapshot: AddressSnapshot = { name: address.name, mobile: address.mobile, address: { title: address.address.title, address: address.address.address, room: address.address.room } }

  for (let attempt = 0; ; attempt++) {
    const now = deps.clock.now()
    const id = newId()
    const orderNumber = newOrderNumber(now)
    try {
      const price = await deps.db.transaction().execute(async (trx) => {
        const lines = await linesOf(trx, memberId, wanted, false)
        const price = await priceOrder(trx, rules, { memberId, lines, couponId: input.coupon_id, agreement: input.agreement, now })
        // Always in SKU order, so that two orders of the same goods never wait on each other.
        for (const line of [...lines].sort((a, b) => (a.sku.sku_id < b.sku.sku_id ? -1 : 1))) {
          await takeStock(trx, line.sku.sku_id, line.sku.product_id, line.quantity)
        }
        await orders.insertOrder(trx, {
          id,
          order_number: orderNumber,
          member_id: memberId,
          status: S.unpaid,
          address: JSON.stringify(snapshot),
          store_id: store?.id ?? null,
          store: store ? JSON.stringify(store.record) : null,
          goods_cents: price.goodsCents,
          full_reduction_cents: price.fullReductionCents,
          coupon_id: price.couponId,
          coupon_cents: price.couponCents,
          agreement: price.agreement ? 1 : 0,
          points_cents: price.pointsCents,
          points_discount_cents: price.pointsDiscountCents,
          pay_cents: price.payCents,
          product_count: lines.reduce((sum, l) => sum + l.quantity, 0),
          remarks: input.remarks,
          source_type: input.source_type ?? 0,
          created_at: now,
          updated_at: now,
        })
        await orders.insertItems(
          trx,
          lines.map((l, sort) => ({
            id: newId(),
            order_id: id,
            product_id: l.sku.product_id,
            sku_id: l.sku.sku_id,
            title: l.sku.title,
            sku_name: l.sku.sku_name,
            image: l.sku.sku_image || l.sku.thumb,
            price_cents: l.sku.price_cents,
            quantity: l.quantity,
            points_type: l.sku.points_type,
            sort,
          })),
        )
        if (price.couponId) await useCoupon(trx, memberId, price.couponId, id, now)
        if (price.pointsCents > 0) {
          await moveMoney(trx, { memberId, pool: 'points', amountCents: -price.pointsCents, kind: 'points_spent', reference: id, title: `订单${orderNumber}积分抵扣`, now })
        }
        const cartIds = wanted.flatMap((w) => (w.cartId ? [w.cartId] : []))
        if (cartIds.length > 0) await removeBought(trx, memberId, cartIds)
        await orders.insertEvent(trx, { id: newId(), order_id: id, title: '订单已提交', tip: '', created_at: now })
        return price
      })
      return reply({ order_id: id, order_number: orderNumber, pay_price: toYuan(price.payCents) }, ORDER_MESSAGES.created)
    } catch (err) {
      // Two orders drew the same number in the same second: draw again.
      if (isUniqueViolation(err) && attempt < 3) continue
      throw err
    }
  }
}

export async function addByCart(deps: ServiceDeps, memberId: string, input: Creation & { ids: string[] }) {
  return create(deps, memberId, await wantedOf(deps, memberId, { ids: input.ids }), input)
}

export async function addBuyNow(deps: ServiceDeps, memberId: string, input: Creation & { product: BuyNow }) {
  return create(deps, memberId, await wantedOf(deps, memberId, { product: input.product }), input)
}
