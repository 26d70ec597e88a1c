// What an order shows: the record the member's list and detail, and the store's pages, send; the
// texts the order's messages and its pay limit say. The other files of the module act on orders.
import { ORDER_MISSING } from '../../../contract/order.ts'
import type { Db } from '../../db/database.ts'
import { MINUTE } from '../../kit/clock.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { toYuan } from '../../kit/money.ts'
import { readSetting } from '../config/service.ts'
import { list as listCompanies } from '../express/service.ts'
import { refundingOf } from '../payment/refunds.ts'
import * as orders from './repository.ts'
import { textsOf } from './states.ts'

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


export interface AddressSnapshot {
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
export async function relatedOf(deps: ServiceDeps, rows: orders.OrderRow[]): Promise<Related> {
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

export function toRecord(order: orders.OrderRow, related: Related) {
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

/** The member's own order, or the refusal that there is none. */
export async function ownOrder(db: Db, memberId: string, id: string): Promise<orders.OrderRow> {
  const order = await orders.findOwnOrder(db, memberId, id)
  if (!order) throw new AppError(ORDER_MISSING)
  return order
}
