// Demo shopping for a new shop: a community store run by a second demo member, products that take
// points, coupons the demo member holds, a cart, and orders in every state with their history. All
// of it is written in one transaction behind a marker, so that seeds racing each other write it once;
// every cent moves through the ledger, so the money checks hold on a fresh demo database.
import { ORDER_STATUS } from '../../contract/order.ts'
import type { Clock } from '../kit/clock.ts'
import { DAY, MINUTE } from '../kit/clock.ts'
import { hashPassword } from '../kit/secrets.ts'
import { grantIn, moveMoney } from '../modules/ledger/service.ts'
import { onStoreOrderMoved } from '../modules/community/commission.ts'
import { storeSnapshotOf } from '../modules/order/store-snapshot.ts'
import { insertMember } from '../modules/user/repository.ts'
import { findDefault, insertAddress } from '../modules/address/repository.ts'
import type { AddressSnapshot } from '../modules/order/record.ts'
import type { Db } from '../db/database.ts'
import { isUniqueViolation } from '../db/errors.ts'
import { seedId } from './catalogue.ts'

export const DEMO_STORE_OWNER = { mobile: '13900139000', username: 'corvalia-store', nickname: '阳光社区店主' } as const

const SHOPPING_SEEDED = 'demo_shopping_seeded_at'
const id = (key: string) => seedId('shop', key)
const product = (key: string) => seedId('product', key)

/** Products that take points, by kind: 1 商品, 2 旅游, 3 教育, 4 兑换. Machines and filters are goods. */
const POINTS_TYPES: [string, number][] = [
  ['ro600', 1],
  ['cto', 1],
  ['ro-m600', 1],
  ['annual', 1],
]

interface DemoOrder {
  key: string
  status: number
  product: string
  quantity: number
  /** minutes before seeding that it was placed */
  age: number
  events: string[]
  tracking?: string[]
  signed?: boolean
  pickup?: boolean
  couponKey?: string
  refund?: boolean
}

const ORDERS: DemoOrder[] = [
  { key: 'unpaid', status: 0, product: 'cto', quantity: 2, age: 5, events: ['订单已提交'] },
  { key: 'paid', status: 1, product: 'ro-m600', quantity: 1, age: 60, events: ['订单已提交', '订单已支付（余额）'] },
  {
    key: 'shipped',
    status: 2,
    product: 'ro600',
    quantity: 1,
    age: 2 * 24 * 60,
    events: ['订单已提交', '订单已支付（余额）', '商品已发货'],
    tracking: ['商家已发货，顺丰速运快递单号 SF1402233445566', '快件已到达【上海浦东转运中心】', '快件正在派送中，派送员：王师傅 13812345678'],
  },
  { key: 'pickup', status: 2, product: 'pre40', quantity: 1, age: 3 * 24 * 60, events: ['订单已提交', '订单已支付（余额）', '商品已到店，等待核销'], pickup: true },
  {
    key: 'received',
    status: 3,
    product: 'cto',
    quantity: 1,
    age: 6 * 24 * 60,
    events: ['订单已提交', '订单已支付（余额）', '商品已发货', '已确认收货'],
    tracking: ['商家已发货，顺丰速运快递单号 SF1402233440001', '快件已签收，签收人：本人'],
    signed: true,
  },
  {
    key: 'completed',
    status: 4,
    product: 'ro-m600',
    quantity: 1,
    age: 12 * 24 * 60,
    events: ['订单已提交', '订单已支付（余额）', '商品已发货', '已确认收货', '已评价，交易完成'],
    tracking: ['商家已发货，顺丰速运快递单号 SF1402233440002', '快件已签收，签收人：本人'],
    signed: true,
    couponKey: 'used',
  },
  { key: 'cancelled', status: 10, product: 'cto', quantity: 1, age: 4 * 24 * 60, events: ['订单已提交', '订单已取消'] },
  { key: 'closed', status: 11, product: 'pre40', quantity: 1, age: 5 * 24 * 60, events: ['订单已提交', '订单超时未支付，已自动关闭'] },
  {
    key: 'return-asked',
    status: 12,
    product: 'cto',
    quantity: 1,
    age: 8 * 24 * 60,
    events: ['订单已提交', '订单已支付（余额）', '商品已发货', '已申请退货'],
    tracking: ['商家已发货，顺丰速运快递单号 SF1402233440003', '快件已签收，签收人：本人'],
    signed: true,
    refund: true,
  },
  {
    key: 'return-accepted',
    status: 14,
    product: 'pre40',
    quantity: 1,
    age: 9 * 24 * 60,
    events: ['订单已提交', '订单已支付（余额）', '商品已发货', '已申请退货', '退货申请已通过'],
    tracking: ['商家已发货，顺丰速运快递单号 SF1402233440004', '快件已签收，签收人：本人'],
    signed: true,
    refund: true,
  },
  {
    key: 'returned',
    status: 15,
    product: 'cto',
    quantity: 1,
    age: 15 * 24 * 60,
    events: ['订单已提交', '订单已支付（余额）', '商品已发货', '已申请退货', '退货申请已通过', '退货已收到，退款已退回余额'],
    tracking: ['商家已发货，顺丰速运快递单号 SF1402233440005', '快件已签收，签收人：本人'],
    signed: true,
    refund: true,
  },
]

// The settings document 'order-return-address' as the migrations leave it.
export const RETURN_ADDRESS = { name: '科瓦利亚售后中心', phone: '400-820-1688', address: '上海市浦东新区张江路88号科瓦利亚售后仓' }

/** The demo member's default address, in the book and on every seeded order; beside the demo store. */
export const DEMO_ADDRESS = {
  name: '张三',
  mobile: '13800138000',
  title: '阳光花园小区',
  address: '上海市浦东新区张江路188号',
  room: '5号楼1201',
  lat: 31.20452,
  lng: 121.59041,
  adcode: '310115',
  province: '上海市',
  city: '上海市',
  district: '浦东新区',
} as const

async function ensureOwner(db: Db, password: string, now: number): Promise<string> {
  const find = () => db.selectFrom('members').select('id').where('mobile', '=', DEMO_STORE_OWNER.mobile).executeTakeFirst()
  const found = await find()
  if (found) return found.id
  try {
    return (
      await insertMember(db, {
        id: id('store-owner'),
        username: DEMO_STORE_OWNER.username,
        nickname: DEMO_STORE_OWNER.nickname,
        mobile: DEMO_STORE_OWNER.mobile,
        password_hash: await hashPassword(password),
        pay_password_hash: null,
        inviter_id: null,
        created_at: now,
        updated_at: now,
      })
    ).id
  } catch (err) {
    const raced = isUniqueViolation(err) ? await find() : undefined
    if (!raced) throw err
    return raced.id
  }
}

export async function seedShopping(db: Db, clock: Clock, input: { memberId: string; password: string; startMoneyCents: number; startCommissionCents: number }): Promise<void> {
  const now = clock.now()
  const ownerId = await ensureOwner(db, input.password, now)
  const memberId = input.memberId
  await db.transaction().execute(async (trx) => {
    // The marker first: a second seed waits here for the first to commit, then finds it and stops.
    const marked = await trx
      .insertInto('app_meta')
      .values({ key: SHOPPING_SEEDED, value: String(now) })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst()
    if (Number(marked.numInsertedOrUpdatedRows ?? 0n) === 0) return

    // A demo member seeded before its money went through the ledger keeps what it holds.
    const held = await trx.selectFrom('members').select(['money_cents', 'commission_cents']).where('id', '=', memberId).executeTakeFirstOrThrow()
    const start = [
      { pool: 'money' as const, amountCents: Number(held.money_cents) === 0 ? input.startMoneyCents : 0, title: '演示账户余额' },
      { pool: 'commission' as const, amountCents: Number(held.commission_cents) === 0 ? input.startCommissionCents : 0, title: '演示账户佣金' },
      { pool: 'points' as const, amountCents: 500_000, title: '演示账户积分' },
    ]
    await grantIn(trx, { actor: 'seed', memberId, credits: start.filter((c) => c.amountCents > 0), reason: '演示账户', now })

    for (const [key, type] of POINTS_TYPES) await trx.updateTable('products').set({ points_type: type }).where('id', '=', product(key)).execute()

    await trx
      .insertInto('community_stores')
      .values({
        id: id('store'),
        member_id: ownerId,
        name: '阳光社区净水服务站',
        mobile: DEMO_STORE_OWNER.mobile,
        title: '阳光花园小区',
        address: '上海市浦东新区张江路188号',
        room: '3号楼底商102',
        lat: 31.20415,
        lng: 121.59082,
        status: 'open',
        created_at: now,
        updated_at: now,
      })
      .execute()

    const templates = [
      { key: 'over1000', title: '满1000减50', coupon: 5_000, threshold: 100_000 },
      { key: 'over5000', title: '满5000减300', coupon: 30_000, threshold: 500_000 },
      { key: 'welcome', title: '新人立减20', coupon: 2_000, threshold: 10_000 },
      { key: 'autumn', title: '秋季换芯券', coupon: 3_000, threshold: 20_000 },
    ]
    await trx
      .insertInto('coupon_templates')
      .values(templates.map((t) => ({ id: id(`template-${t.key}`), title: t.title, coupon_cents: t.coupon, threshold_cents: t.threshold, start_time: null, end_time: null, valid_days: 30, stock: 10_000, taken: 1, per_member: 1, on_offer: 1, created_at: now })))
      .execute()
    const coupon = (key: string, template: (typeof templates)[number], start: number, end: number, usedOrder: string | null) => ({
      id: id(`coupon-${key}`),
      template_id: id(`template-${template.key}`),
      member_id: memberId,
      title: template.title,
      coupon_cents: template.coupon,
      threshold_cents: template.threshold,
      start_time: start,
      end_time: end,
      used_order_id: usedOrder,
      used_at: usedOrder ? now - 12 * DAY : null,
      created_at: start,
    })
    await trx
      .insertInto('coupons')
      .values([
        coupon('usable', templates[0], now - DAY, now + 30 * DAY, null),
        coupon('below', templates[1], now - DAY, now + 30 * DAY, null),
        coupon('used', templates[2], now - 20 * DAY, now + 10 * DAY, null),
        coupon('expired', templates[3], now - 40 * DAY, now - 10 * DAY, null),
      ])
      .execute()

    const firstSku = async (key: string) =>
      trx.selectFrom('product_skus').selectAll().where('product_id', '=', product(key)).orderBy('sort').limit(1).executeTakeFirstOrThrow()
    // Two lines that can be bought (1699 + 2 × 69, past the 1000 threshold, short of 5000) and one
    // that cannot: the SKU of the 800G machine that is sold out.
    const soldOut = await trx.selectFrom('product_skus').select(['id', 'product_id']).where('product_id', '=', product('ro800')).where('stock', '=', 0).limit(1).executeTakeFirst()
    const cartLines = [
      { key: 'ro600', sku: (await firstSku('ro600')).id, productId: product('ro600'), quantity: 1 },
      { key: 'cto', sku: (await firstSku('cto')).id, productId: product('cto'), quantity: 2 },
      ...(soldOut ? [{ key: 'ro800', sku: soldOut.id, productId: soldOut.product_id, quantity: 1 }] : []),
    ]
    await trx
      .insertInto('cart_items')
      .values(cartLines.map((l, i) => ({ id: id(`cart-${l.key}`), member_id: memberId, product_id: l.productId, sku_id: l.sku, quantity: l.quantity, checked: 1, created_at: now - (10 - i) * MINUTE, updated_at: now })))
      .execute()

    const a = DEMO_ADDRESS
    // A default the member chose already stays theirs.
    const isDefault = (await findDefault(trx, memberId)) ? 0 : 1
    await insertAddress(trx, { id: id('address-home'), member_id: memberId, is_default: isDefault, ...a, created_at: now - 30 * DAY, updated_at: now - 30 * DAY })
    const address: AddressSnapshot = { name: a.name, mobile: a.mobile, address: { title: a.title, address: a.address, room: a.room } }
    const store = await trx.selectFrom('community_stores').selectAll().where('id', '=', id('store')).executeTakeFirstOrThrow()
    const storeRecord = storeSnapshotOf(store)
    let paidCents = 0
    const paid: { orderId: string; payCents: number; refunded: boolean; number: string }[] = []
    for (const [n, o] of ORDERS.entries()) {
      const orderId = id(`order-${o.key}`)
      const sku = await firstSku(o.product)
      const placedAt = now - o.age * MINUTE
      const goods = Number(sku.price_cents) * o.quantity
      const couponCents = o.couponKey ? 2_000 : 0
      const pay = goods - couponCents
      const isPaid = ![0, 10, 11].includes(o.status)
      const d = new Date(placedAt + 8 * 60 * MINUTE).toISOString()
      const number = `${d.slice(0, 10).replaceAll('-', '')}${d.slice(11, 19).replaceAll(':', '')}${String(100_000 + n).slice(-6)}`
      const productRow = await trx.selectFrom('products').select(['title', 'thumb', 'points_type']).where('id', '=', product(o.product)).executeTakeFirstOrThrow()
      await trx
        .insertInto('orders')
        .values({
          id: orderId,
          order_number: number,
          member_id: memberId,
          status: o.status,
          pay_status: isPaid ? 1 : 0,
          pay_type: isPaid ? 'balance' : '',
          shipping_type: o.pickup ? 1 : 0,
          address: JSON.stringify(address),
          store_id: o.pickup ? store.id : null,
          store: o.pickup ? JSON.stringify(storeRecord) : null,
          goods_cents: goods,
          coupon_id: o.couponKey ? id(`coupon-${o.couponKey}`) : null,
          coupon_cents: couponCents,
          pay_cents: pay,
          product_count: o.quantity,
          remarks: o.key === 'paid' ? '请工作日上门安装' : '',
          verify_code: o.pickup ? '83625107' : '',
          shipper_code: o.tracking ? 'SF' : '',
          logistic_code: o.tracking ? o.tracking[0].split(' ').pop()! : '',
          express_state: o.signed ? 3 : 0,
          refund_reason: o.refund ? '滤芯型号买错了' : '',
          refund_express: o.status === 15 ? JSON.stringify({ shipper_code: 'SF', shipper_name: '顺丰速运', logistic_code: 'SF1402233449999' }) : null,
          refund_address: o.status === 14 || o.status === 15 ? JSON.stringify(RETURN_ADDRESS) : null,
          created_at: placedAt,
          updated_at: now,
          paid_at: isPaid ? placedAt + MINUTE : null,
        })
        .execute()
      await trx
        .insertInto('order_items')
        .values({ id: id(`item-${o.key}`), order_id: orderId, product_id: product(o.product), sku_id: sku.id, title: productRow.title, sku_name: sku.name, image: sku.image || productRow.thumb, price_cents: Number(sku.price_cents), quantity: o.quantity, points_type: productRow.points_type, sort: 0 })
        .execute()
      const span = Math.max(1, o.age - 1)
      await trx
        .insertInto('order_events')
        .values(o.events.map((title, i) => ({ id: id(`event-${o.key}-${i}`), order_id: orderId, title, tip: '', created_at: placedAt + Math.round(((i * span) / o.events.length) * MINUTE) })))
        .execute()
      if (o.tracking) {
        await trx
          .insertInto('tracking_events')
          .values(o.tracking.map((context, i) => ({ id: id(`track-${o.key}-${i}`), order_id: orderId, context, created_at: placedAt + (i + 1) * 6 * 60 * MINUTE })))
          .execute()
      }
      if (o.couponKey) await trx.updateTable('coupons').set({ used_order_id: orderId, used_at: placedAt }).where('id', '=', id(`coupon-${o.couponKey}`)).execute()
      // The store's commission on a paid pickup order, as its payment would have estimated it.
      if (o.pickup && isPaid) await onStoreOrderMoved(trx, { id: orderId, member_id: memberId, status: ORDER_STATUS.unpaid }, ORDER_STATUS.paid, placedAt + MINUTE)
      if (isPaid) {
        paidCents += pay
        paid.push({ orderId, payCents: pay, refunded: o.status === 15, number })
      }
    }
    // What the seeded orders cost comes in first, so the demo balance ends where it starts.
    const refunded = paid.filter((p) => p.refunded).reduce((sum, p) => sum + p.payCents, 0)
    if (paidCents > refunded) await grantIn(trx, { actor: 'seed', memberId, credits: [{ pool: 'money', amountCents: paidCents - refunded }], reason: '演示订单预存款', now })
    for (const p of paid) {
      await moveMoney(trx, { memberId, pool: 'money', amountCents: -p.payCents, kind: 'order_payment', reference: p.orderId, title: `订单${p.number}支付`, now })
      if (p.refunded) await moveMoney(trx, { memberId, pool: 'money', amountCents: p.payCents, kind: 'order_refund', reference: p.orderId, title: `订单${p.number}退款`, now })
    }
  })
}
