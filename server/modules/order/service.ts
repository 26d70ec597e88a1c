// Orders: confirmation, creation, the member's actions and what the list and the detail show.
// Every change of status goes through the table of moves (states.ts); the money, stock, coupon and
// points of a move change in the same transaction as the status.
import { randomInt } from 'node:crypto'
import { ORDER_MISSING, ORDER_STATUS as S, PICTURE_INVALID, EXPRESS_COMPANY_REQUIRED, type PayClient, type PayType } from '../../../contract/shopping.ts'
import type { Db } from '../../db/database.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { done, reply } from '../../kit/answer.ts'
import { MINUTE } from '../../kit/clock.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { newId } from '../../kit/ids.ts'
import { toYuan } from '../../kit/money.ts'
import { pageOf } from '../../kit/paging.ts'
import { getDefault, ownAddress } from '../address/service.ts'
import { linesForOrder, removeBought } from '../cart/service.ts'
import { openStoreIdOf } from '../community/service.ts'
import { readSetting } from '../config/service.ts'
import { returnCoupon, usableFor, useCoupon } from '../coupon/service.ts'
import { companyByCode, list as listCompanies } from '../express/service.ts'
import { isOwnUpload } from '../files/service.ts'
import { moveMoney } from '../ledger/service.ts'
import { refundingOf } from '../payment/refunds.ts'
import { closeIntents, closeTrades, countPoll, refreshPayment, registerPurpose, startPayment } from '../payment/service.ts'
import { PRODUCT_GONE } from '../product/messages.ts'
import { giveStock, skuLines, STOCK_SHORT, takeStock } from '../product/stock.ts'
import { addOrderRatings } from '../rating/service.ts'
import { checkPayPassword } from '../user/pay-password.ts'
import { memberRecord } from '../user/members.ts'
import { atMemberPrices, priceOrder, readRules, type PricedLine } from './pricing.ts'
import * as orders from './repository.ts'
import { storeSnapshotOf } from './store-snapshot.ts'
import { moveOrder, STATE_CHANGED, textsOf, tryMoveOrder } from './states.ts'

export const ORDER_MESSAGES = {
  created: '下单成功',
  addressRequired: '请选择收货地址',
  goodsRequired: '请选择结算商品',
  lineGone: '商品已失效，请返回购物车重新选择',
  skuMissing: '商品规格不存在',
  storeMissing: '门店不存在或已停止营业',
  cancelled: '订单已取消',
  received: '已确认收货',
  removed: '删除成功',
  cannotRemove: '当前订单不能删除',
  paid: '支付成功',
  alreadyPaid: '订单已支付，请勿重复支付',
  notPayable: '订单已取消，无法支付',
  expired: '订单已超时关闭，无法支付',
  unpaid: '订单未支付',
  pickupReceipt: '自提订单请到门店核销',
  refundAsked: '退货申请已提交',
  expressSaved: '快递信息已提交',
  rated: '评价成功',
  ratingMismatch: '评价的商品不在该订单中',
} as const

export const UNPAID_MINUTES_DEFAULT = 30

export async function unpaidMinutes(deps: ServiceDeps): Promise<number> {
  const value = (await readSetting(deps, 'order-unpaid-minutes'))?.value
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : UNPAID_MINUTES_DEFAULT
}

// ---- what an order shows -------------------------------------------------------------------

const SHANGHAI_OFFSET = 8 * 60 * MINUTE

/** Times as a member in China reads them (no daylight saving there). */
export function shanghaiParts(ms: number) {
  const d = new Date(ms + SHANGHAI_OFFSET)
  const two = (n: number) => String(n).padStart(2, '0')
  return {
    date: `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}`,
    day: `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`,
    time: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`,
    full: `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`,
    clock: `${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`,
  }
}

/** Readable and unique: the Shanghai date and time, then six random digits. */
export function newOrderNumber(now: number): string {
  const p = shanghaiParts(now)
  return `${p.date}${p.clock}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

interface AddressSnapshot {
  name: string
  mobile: string
  address: { title: string; address: string; room: string }
}

/** The goods lines of these orders, by order, in their order. */
export async function goodsLinesOf(db: Db, orderIds: string[]): Promise<Map<string, ReturnType<typeof goodsLineOf>[]>> {
  const lines = new Map<string, ReturnType<typeof goodsLineOf>[]>()
  for (const item of await orders.itemsOf(db, orderIds)) lines.set(item.order_id, [...(lines.get(item.order_id) ?? []), goodsLineOf(item)])
  return lines
}

function goodsLineOf(item: orders.OrderItemRow) {
  return {
    _id: item.id,
    product_id: item.product_id,
    image: item.image,
    title: item.title,
    sku: { _id: item.sku_id, name: item.sku_name, product_id: item.product_id },
    price: toYuan(Number(item.price_cents)),
    number: item.quantity,
    type: item.points_type,
  }
}

interface Related {
  items: Map<string, orders.OrderItemRow[]>
  events: Map<string, orders.OrderEventRow[]>
  tracking: Map<string, orders.TrackingRow[]>
  companies: Map<string, string>
  minutes: number
  /** orders with a refund through the provider not yet done */
  refunding: Set<string>
}

function groupBy<T extends { order_id: string }>(rows: T[]): Map<string, T[]> {
  const map = new Map<string, T[]>()
  for (const row of rows) map.set(row.order_id, [...(map.get(row.order_id) ?? []), row])
  return map
}

/** Items, events and tracking of a page of orders, in one query each. */
async function relatedOf(deps: ServiceDeps, rows: orders.OrderRow[]): Promise<Related> {
  const ids = rows.map((r) => r.id)
  const [items, events, tracking, companies, minutes, refunding] = await Promise.all([
    orders.itemsOf(deps.db, ids),
    orders.eventsOf(deps.db, ids),
    orders.trackingOf(deps.db, ids),
    listCompanies(deps),
    unpaidMinutes(deps),
    refundingOf(deps, 'order', ids),
  ])
  return { items: groupBy(items), events: groupBy(events), tracking: groupBy(tracking), companies: new Map(companies.map((c) => [c.code, c.name])), minutes, refunding }
}

function toRecord(order: orders.OrderRow, related: Related) {
  const address = JSON.parse(order.address) as AddressSnapshot
  const items = related.items.get(order.id) ?? []
  return {
    _id: order.id,
    order_number: order.order_number,
    _verify_code: order.verify_code,
    add_time: Number(order.created_at),
    status: order.status,
    ...textsOf(order, related.minutes, related.refunding.has(order.id)),
    pay_status: order.pay_status,
    pay_type: order.pay_status === 1 ? order.pay_type : '',
    shippingType: order.shipping_type,
    address: { name: address.name, mobile: address.mobile, address: { title: address.address.title, address: address.address.address, room: address.address.room } },
    system_store: order.store ? JSON.parse(order.store) : null,
    products: items.map(goodsLineOf),
    product_number: order.product_count,
    price_data: {
      goods_price: toYuan(Number(order.goods_cents)),
      full_reduction_money: toYuan(Number(order.full_reduction_cents)),
      coupon_money: toYuan(Number(order.coupon_cents)),
      agreement: order.agreement === 1,
      integralDiscount: toYuan(Number(order.points_discount_cents)),
      pay_price: toYuan(Number(order.pay_cents)),
    },
    remarks: order.remarks,
    express_info: {
      name: related.companies.get(order.shipper_code) ?? '',
      data: (related.tracking.get(order.id) ?? []).map((t) => ({ context: t.context, ftime: shanghaiParts(Number(t.created_at)).full })),
    },
    shipper_code: order.shipper_code,
    logistic_code: order.logistic_code,
    timeline: (related.events.get(order.id) ?? []).map((e) => ({ time: Number(e.created_at), title: e.title, ...(e.tip ? { tip: e.tip } : {}) })),
    refundAddrData: order.refund_address ? JSON.parse(order.refund_address) : null,
    refund_express_data: order.refund_express ? JSON.parse(order.refund_express) : null,
    shop_commission: toYuan(Number(order.shop_commission_cents)),
  }
}

/** Orders as the list and the detail send them, with their items, events and tracking. */
export async function recordsOf(deps: ServiceDeps, rows: orders.OrderRow[]) {
  if (rows.length === 0) return []
  const related = await relatedOf(deps, rows)
  return rows.map((r) => toRecord(r, related))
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

// ---- giving back ---------------------------------------------------------------------------

/** Stock, coupon and points of an order back where they came from, in the move's transaction. */
export async function giveBack(trx: Db, order: orders.OrderRow, now: number, stock: boolean): Promise<void> {
  if (stock) {
    const items = await orders.itemsOf(trx, [order.id])
    for (const item of items.sort((a, b) => (a.sku_id < b.sku_id ? -1 : 1))) await giveStock(trx, item.sku_id, item.product_id, item.quantity)
  }
  if (order.coupon_id) await returnCoupon(trx, order.coupon_id, order.id)
  if (Number(order.points_cents) > 0) {
    await moveMoney(trx, { memberId: order.member_id, pool: 'points', amountCents: Number(order.points_cents), kind: 'points_returned', reference: order.id, title: `订单${order.order_number}积分退回`, now })
  }
}

/** Cancels (the member) or closes (past the limit) an unpaid order and gives everything back. */
export async function endUnpaid(deps: ServiceDeps, order: orders.OrderRow, to: typeof S.cancelled | typeof S.closed, by: 'member' | 'system' | 'staff') {
  const now = deps.clock.now()
  const closed = await deps.db.transaction().execute(async (trx) => {
    // Intents first, as a notification takes them: the other way round the two deadlock.
    const closed = await closeIntents(trx, 'order', order.id, now)
    await moveOrder(trx, order, to, by, { now })
    await giveBack(trx, order, now, true)
    return closed
  })
  await closeTrades(deps, closed)
}

/** Closes the unpaid orders past the limit: one member's (when their orders are read) or all. */
export async function closeExpired(deps: ServiceDeps, memberId?: string): Promise<number> {
  const minutes = await unpaidMinutes(deps)
  const ids = await orders.unpaidBefore(deps.db, deps.clock.now() - minutes * MINUTE, memberId)
  let closed = 0
  for (const id of ids) {
    const order = await orders.findOrder(deps.db, id)
    if (!order || order.status !== S.unpaid) continue
    try {
      await endUnpaid(deps, order, S.closed, 'system')
      closed++
    } catch (err) {
      // Paid or cancelled meanwhile: nothing to close.
      if (!(err instanceof AppError)) throw err
    }
  }
  return closed
}

// ---- reading -------------------------------------------------------------------------------

async function ownOrder(db: Db, memberId: string, id: string): Promise<orders.OrderRow> {
  const order = await orders.findOwnOrder(db, memberId, id)
  if (!order) throw new AppError(ORDER_MISSING)
  return order
}

export async function list(deps: ServiceDeps, memberId: string, input: { status?: number[]; offset: number; limit: number }) {
  await closeExpired(deps, memberId)
  const rows = await orders.listOrders(deps.db, memberId, input.status, pageOf(input))
  const related = await relatedOf(deps, rows)
  return rows.map((r) => toRecord(r, related))
}

export async function detail(deps: ServiceDeps, memberId: string, id: string) {
  // The store an order is at reads it too: its store order detail and write-off pages ask by id.
  if (!(await orders.findOwnOrder(deps.db, memberId, id))) {
    const order = await orders.findOrder(deps.db, id)
    const storeId = order?.store_id ? await openStoreIdOf(deps.db, memberId) : undefined
    if (order && storeId && order.store_id === storeId && order.shipping_type === 1) return toRecord(order, await relatedOf(deps, [order]))
  }
  let order = await ownOrder(deps.db, memberId, id)
  if (order.status === S.unpaid && (await closeExpired(deps, memberId)) > 0) order = await ownOrder(deps.db, memberId, id)
  return toRecord(order, await relatedOf(deps, [order]))
}

export async function counts(deps: ServiceDeps, memberId: string) {
  await closeExpired(deps, memberId)
  const byStatus = await orders.countByStatus(deps.db, memberId)
  return { c0: byStatus.get(0) ?? 0, c1: byStatus.get(1) ?? 0, c2: byStatus.get(2) ?? 0, c3: byStatus.get(3) ?? 0 }
}

export async function expressTrace(deps: ServiceDeps, memberId: string, id: string) {
  const order = await ownOrder(deps.db, memberId, id)
  const company = await companyByCode(deps, order.shipper_code)
  const tracking = await orders.trackingOf(deps.db, [order.id])
  return {
    company: { name: company?.name ?? '', code: company?.code ?? order.shipper_code, logo: company?.logo ?? '', phone: company?.phone ?? '' },
    logistic_code: order.logistic_code,
    state: order.express_state,
    data: tracking.map((t) => {
      const p = shanghaiParts(Number(t.created_at))
      return { day: p.day, time: p.time, context: t.context }
    }),
  }
}

// ---- the member's actions ------------------------------------------------------------------

export async function cancel(deps: ServiceDeps, memberId: string, id: string) {
  const order = await ownOrder(deps.db, memberId, id)
  await endUnpaid(deps, order, S.cancelled, 'member')
  return done(ORDER_MESSAGES.cancelled)
}

export async function confirmReceipt(deps: ServiceDeps, memberId: string, id: string) {
  const order = await ownOrder(deps.db, memberId, id)
  if (order.shipping_type === 1) throw new AppError(ORDER_MESSAGES.pickupReceipt)
  await deps.db.transaction().execute((trx) => moveOrder(trx, order, S.received, 'member', { now: deps.clock.now() }))
  return done(ORDER_MESSAGES.received)
}

const REMOVABLE: number[] = [S.completed, S.cancelled, S.closed, S.returnedToBalance, S.returnedToProvider]

export async function remove(deps: ServiceDeps, memberId: string, id: string) {
  const order = await ownOrder(deps.db, memberId, id)
  if (!REMOVABLE.includes(order.status)) throw new AppError(ORDER_MESSAGES.cannotRemove)
  if (!(await orders.updateInStatus(deps.db, order.id, order.status, { removed: 1, updated_at: deps.clock.now() }, memberId))) throw new AppError(STATE_CHANGED)
  return done(ORDER_MESSAGES.removed)
}

async function requireOwnPictures(deps: ServiceDeps, memberId: string, pictures: string[]) {
  for (const picture of pictures) if (!(await isOwnUpload(deps, memberId, picture))) throw new AppError(PICTURE_INVALID)
}

export async function refundProduct(deps: ServiceDeps, memberId: string, input: { id: string; refund_product_reason: string; refund_product_images: string[] }) {
  const order = await ownOrder(deps.db, memberId, input.id)
  await requireOwnPictures(deps, memberId, input.refund_product_images)
  await deps.db.transaction().execute((trx) =>
    moveOrder(trx, order, S.returnAsked, 'member', {
      now: deps.clock.now(),
      set: { refund_reason: input.refund_product_reason, refund_images: JSON.stringify(input.refund_product_images) },
      tip: input.refund_product_reason,
    }),
  )
  return done(ORDER_MESSAGES.refundAsked)
}

export async function editRefundExpress(
  deps: ServiceDeps,
  memberId: string,
  input: { order_id: string; refund_express_data: { logistic_code: string; shipper_code: string; shipper_name: string } },
) {
  const order = await ownOrder(deps.db, memberId, input.order_id)
  if (order.status !== S.returnAccepted) throw new AppError('订单不是退货中，不能填写快递信息')
  const company = await companyByCode(deps, input.refund_express_data.shipper_code)
  if (!company) throw new AppError(EXPRESS_COMPANY_REQUIRED)
  const now = deps.clock.now()
  const parcel = { shipper_code: company.code, shipper_name: company.name, logistic_code: input.refund_express_data.logistic_code }
  await deps.db.transaction().execute(async (trx) => {
    if (!(await orders.updateInStatus(trx, order.id, S.returnAccepted, { refund_express: JSON.stringify(parcel), updated_at: now }, memberId))) throw new AppError(STATE_CHANGED)
    await orders.insertEvent(trx, { id: newId(), order_id: order.id, title: '已填写退货快递信息', tip: `${company.name} ${parcel.logistic_code}`, created_at: now })
  })
  return done(ORDER_MESSAGES.expressSaved)
}

export async function addRating(
  deps: ServiceDeps,
  memberId: string,
  input: { order_id: string; list: { product_id: string; sku: string; content: string; rating: number; images: string[] }[] },
) {
  const order = await ownOrder(deps.db, memberId, input.order_id)
  if (order.status !== S.received) throw new AppError(order.status === S.completed ? '该订单已评价' : '订单不是待评价状态')
  const items = await orders.itemsOf(deps.db, [order.id])
  const left = [...items]
  const rated = input.list.map((entry) => {
    // A line by its product and SKU name; by the product alone when the SKU is not given.
    const at = left.findIndex((i) => i.product_id === entry.product_id && (entry.sku === '' || entry.sku === i.sku_name))
    if (at < 0) throw new AppError(ORDER_MESSAGES.ratingMismatch)
    const [item] = left.splice(at, 1)
    return { product_id: item.product_id, sku_name: item.sku_name, content: entry.content.trim() || '买家未填写评价内容', rating: entry.rating, images: entry.images }
  })
  await requireOwnPictures(deps, memberId, rated.flatMap((r) => r.images))
  const member = await memberRecord(deps, memberId)
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    await moveOrder(trx, order, S.completed, 'member', { now })
    await addOrderRatings(trx, { memberId, orderId: order.id, name: member.nickname, avatar: member.avatar, anonymous: member.anonymous === 1 }, rated, now)
  })
  return done(ORDER_MESSAGES.rated)
}

// ---- payment -------------------------------------------------------------------------------

function payRefusal(order: orders.OrderRow): AppError {
  if (order.pay_status === 1) return new AppError(ORDER_MESSAGES.alreadyPaid)
  if (order.status === S.cancelled || order.status === S.closed) return new AppError(ORDER_MESSAGES.notPayable)
  return new AppError(STATE_CHANGED)
}

/** An unpaid order the member may still pay; one past the limit is closed now and refused. */
async function payable(deps: ServiceDeps, memberId: string, id: string): Promise<orders.OrderRow> {
  const order = await ownOrder(deps.db, memberId, id)
  if (order.status !== S.unpaid) throw payRefusal(order)
  const minutes = await unpaidMinutes(deps)
  if (Number(order.created_at) + minutes * MINUTE <= deps.clock.now()) {
    await endUnpaid(deps, order, S.closed, 'system').catch((err) => {
      if (!(err instanceof AppError)) throw err
    })
    throw new AppError(ORDER_MESSAGES.expired)
  }
  return order
}

/**
 * The balance part of a payment, after the password was checked: the order moves 0 → 1 first
 * (only one payment can), then the balance pays for it ("余额不足" undoes both).
 */
export async function settleByBalance(deps: ServiceDeps, memberId: string, orderId: string): Promise<void> {
  const now = deps.clock.now()
  const closed = await deps.db.transaction().execute(async (trx) => {
    const order = await orders.findOwnOrder(trx, memberId, orderId)
    if (!order) throw new AppError(ORDER_MISSING)
    if (order.status !== S.unpaid) throw payRefusal(order)
    await moveOrder(trx, order, S.paid, 'member', { now, set: { pay_type: 'balance', pay_status: 1, paid_at: now }, title: '订单已支付（余额）' })
    await moveMoney(trx, { memberId, pool: 'money', amountCents: -Number(order.pay_cents), kind: 'order_payment', reference: order.id, title: `订单${order.order_number}支付`, now })
    return closeIntents(trx, 'order', order.id, now)
  })
  await closeTrades(deps, closed)
}

export async function pay(deps: ServiceDeps, memberId: string, input: { order_id: string; pay_type: PayType; pay_password?: string; client?: PayClient; return_path?: string }, clientIp?: string) {
  const order = await payable(deps, memberId, input.order_id)
  if (input.pay_type === 'balance') {
    await checkPayPassword(deps, memberId, input.pay_password)
    await payable(deps, memberId, input.order_id)
    await settleByBalance(deps, memberId, order.id)
    return done(ORDER_MESSAGES.paid)
  }
  // The chosen way is kept on the unpaid order for the notification that settles it.
  await orders.updateInStatus(deps.db, order.id, S.unpaid, { pay_type: input.pay_type, updated_at: deps.clock.now() }, memberId)
  const orderInfo = await startPayment(deps, {
    memberId,
    purpose: 'order',
    reference: order.id,
    amountCents: Number(order.pay_cents),
    payType: input.pay_type,
    title: `订单${order.order_number}`,
    place: { client: input.client, returnPath: input.return_path, clientIp },
    expiresAt: Number(order.created_at) + (await unpaidMinutes(deps)) * MINUTE,
  })
  return reply({ orderInfo })
}

export async function payStatus(deps: ServiceDeps, memberId: string, id: string) {
  await countPoll(deps, memberId)
  let order = await ownOrder(deps.db, memberId, id)
  if (order.pay_status !== 1 && order.status === S.unpaid) {
    await refreshPayment(deps, 'order', order.id)
    order = await ownOrder(deps.db, memberId, id)
  }
  if (order.pay_status === 1) return done(ORDER_MESSAGES.paid)
  throw new AppError(ORDER_MESSAGES.unpaid)
}

// A provider's payment of an order: 0 → 1 once, only while the order still waits for this money.
registerPurpose('order', {
  async settle(trx, intent, now) {
    const order = await orders.findOrder(trx, intent.reference)
    if (!order || order.member_id !== intent.member_id || order.status !== S.unpaid || Number(order.pay_cents) !== Number(intent.amount_cents)) return false
    const payType = order.pay_type === 'alipay' ? 'alipay' : 'wxpay'
    return tryMoveOrder(trx, order, S.paid, 'system', {
      now,
      memberOnly: false,
      set: { pay_status: 1, pay_type: payType, paid_at: now },
      title: payType === 'alipay' ? '订单已支付（支付宝）' : '订单已支付（微信支付）',
    })
  },
})

