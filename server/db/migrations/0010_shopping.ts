// Shopping and money: the ledger and its pools, payment intents and the notifications that settle
// them, carts, coupons, orders with their goods and history, delivery companies and tracking, and
// the community stores an order can be collected at.
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'
import { addSettings, type SettingsDoc } from './settings-docs.ts'

// As first released; operators change them afterwards.
const SETTINGS: SettingsDoc[] = [
  // Full reduction: the largest step the goods total reaches is taken off (yuan).
  { id: 'order-full-reduction', name: '订单满减', value: { steps: [{ total: 3000, minus: 100 }, { total: 8000, minus: 300 }] } },
  // Points: one point takes one yuan off, up to half of what is left to pay, on products of these kinds.
  { id: 'order-points-rule', name: '积分抵扣规则', value: { points_per_yuan: 1, max_share: 0.5, types: [1, 2, 3, 4] } },
  // An order left unpaid this many minutes is closed, its stock, coupon and points given back.
  { id: 'order-unpaid-minutes', name: '未支付订单关闭时间（分钟）', value: 30 },
  // Where returned goods are sent.
  { id: 'order-return-address', name: '退货地址', value: { name: 'Corvalia 售后中心', phone: '400-820-1688', address: '上海市浦东新区张江路88号 Corvalia 售后仓' } },
]

const COMPANIES = [
  { id: 'express-sf', code: 'SF', name: '顺丰速运', phone: '95338', sort: 1 },
  { id: 'express-jd', code: 'JD', name: '京东物流', phone: '950616', sort: 2 },
  { id: 'express-zto', code: 'ZTO', name: '中通快递', phone: '95311', sort: 3 },
  { id: 'express-yto', code: 'YTO', name: '圆通速递', phone: '95554', sort: 4 },
  { id: 'express-sto', code: 'STO', name: '申通快递', phone: '95543', sort: 5 },
  { id: 'express-yd', code: 'YD', name: '韵达快递', phone: '95546', sort: 6 },
  { id: 'express-ems', code: 'EMS', name: '中国邮政EMS', phone: '11183', sort: 7 },
]

export default {
  async up(db: Kysely<any>) {
    await addSettings(db, SETTINGS)

    // The points pool; balance, commission and store wallet columns exist already.
    await db.schema.alterTable('members').addColumn('points_cents', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
    // 0: points cannot be spent on it; 1 商品, 2 旅游, 3 教育, 4 and above 兑换 points.
    await db.schema.alterTable('products').addColumn('points_type', 'integer', (c) => c.notNull().defaultTo(0)).execute()

    await db.schema
      .createTable('ledger_entries')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('pool', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('balance_after_cents', 'bigint', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('reference', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('ledger_entries_once', ['kind', 'reference', 'member_id', 'pool'])
      .execute()
    await db.schema.createIndex('ledger_entries_member').on('ledger_entries').columns(['member_id', 'pool', 'created_at']).execute()

    await db.schema
      .createTable('payment_intents')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('reference', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('provider_ref', 'text')
      .addColumn('refunded_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('payment_intents_reference').on('payment_intents').columns(['purpose', 'reference']).execute()

    await db.schema
      .createTable('payment_notifications')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('intent_id', 'text')
      .addColumn('provider_ref', 'text')
      .addColumn('amount_cents', 'bigint')
      .addColumn('outcome', 'text', (c) => c.notNull())
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('payment_notifications_intent').on('payment_notifications').columns(['intent_id', 'received_at']).execute()

    // Refunds asked of a provider, once each: the reference is the provider's refund number too.
    await db.schema
      .createTable('payment_refunds')
      .addColumn('refund_ref', 'text', (c) => c.primaryKey())
      .addColumn('intent_id', 'text', (c) => c.notNull().references('payment_intents.id'))
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // The embedded sandbox provider's own books: what it was paid and refunded, as a real
    // provider would keep them on its side.
    await db.schema
      .createTable('sandbox_payments')
      .addColumn('intent_id', 'text', (c) => c.primaryKey())
      .addColumn('provider_ref', 'text', (c) => c.notNull().unique())
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('refunded_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('paid_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('sandbox_refunds')
      .addColumn('refund_ref', 'text', (c) => c.primaryKey())
      .addColumn('intent_id', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('community_stores')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('room', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('community_stores_member').on('community_stores').column('member_id').execute()

    await db.schema
      .createTable('cart_items')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
      .addColumn('sku_id', 'text', (c) => c.notNull())
      .addColumn('quantity', 'integer', (c) => c.notNull())
      .addColumn('checked', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('cart_items_once', ['member_id', 'sku_id'])
      .execute()

    await db.schema
      .createTable('coupon_templates')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('coupon_cents', 'bigint', (c) => c.notNull())
      .addColumn('threshold_cents', 'bigint', (c) => c.notNull())
      // Either fixed dates, or valid for this many days after it is taken.
      .addColumn('start_time', 'bigint')
      .addColumn('end_time', 'bigint')
      .addColumn('valid_days', 'integer')
      .addColumn('stock', 'integer', (c) => c.notNull())
      .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('per_member', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('on_offer', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('coupons')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('template_id', 'text', (c) => c.notNull().references('coupon_templates.id'))
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('coupon_cents', 'bigint', (c) => c.notNull())
      .addColumn('threshold_cents', 'bigint', (c) => c.notNull())
      .addColumn('start_time', 'bigint', (c) => c.notNull())
      .addColumn('end_time', 'bigint', (c) => c.notNull())
      .addColumn('used_order_id', 'text')
      .addColumn('used_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('coupons_member').on('coupons').columns(['member_id', 'end_time']).execute()
    await db.schema.createIndex('coupons_template_member').on('coupons').columns(['template_id', 'member_id']).execute()

    await db.schema
      .createTable('orders')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('order_number', 'text', (c) => c.notNull().unique())
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('pay_status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('pay_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('shipping_type', 'integer', (c) => c.notNull().defaultTo(0))
      // Snapshots as they were when the order was placed: later edits of the book change no order.
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('store_id', 'text', (c) => c.references('community_stores.id'))
      .addColumn('store', 'text')
      .addColumn('goods_cents', 'bigint', (c) => c.notNull())
      .addColumn('full_reduction_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('coupon_id', 'text', (c) => c.references('coupons.id'))
      .addColumn('coupon_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('agreement', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('points_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('points_discount_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('pay_cents', 'bigint', (c) => c.notNull())
      .addColumn('product_count', 'integer', (c) => c.notNull())
      .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('source_type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('verify_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('shipper_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('logistic_code', 'text', (c) => c.notNull().defaultTo(''))
      // 3 once signed for; otherwise on its way.
      .addColumn('express_state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('refund_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('refund_images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('refund_express', 'text')
      .addColumn('refund_address', 'text')
      .addColumn('shop_commission_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      // The member took it out of their list; staff and the ledgers still see it.
      .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute()
    await db.schema.createIndex('orders_member_list').on('orders').columns(['member_id', 'removed', 'created_at', 'id']).execute()
    await db.schema.createIndex('orders_member_status').on('orders').columns(['member_id', 'status', 'removed', 'created_at', 'id']).execute()
    await db.schema.createIndex('orders_unpaid').on('orders').columns(['status', 'created_at']).execute()

    await db.schema
      .createTable('order_items')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
      .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
      .addColumn('sku_id', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('sku_name', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('price_cents', 'bigint', (c) => c.notNull())
      .addColumn('quantity', 'integer', (c) => c.notNull())
      .addColumn('points_type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('order_items_order').on('order_items').columns(['order_id', 'sort']).execute()

    await db.schema
      .createTable('order_events')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('tip', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'created_at']).execute()

    await db.schema
      .createTable('express_companies')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute()
    await db.insertInto('express_companies').values(COMPANIES.map((c) => ({ ...c, logo: '' }))).execute()

    await db.schema
      .createTable('tracking_events')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
      .addColumn('context', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('tracking_events_order').on('tracking_events').columns(['order_id', 'created_at']).execute()

    // A balance never goes below zero, whatever code path writes it: a check on PostgreSQL, a
    // trigger on SQLite (which cannot add a check to an existing table).
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter
    for (const column of ['money_cents', 'commission_cents', 'wallet_cents', 'points_cents']) {
      const name = sql.raw(`members_${column}_not_negative`)
      const col = sql.raw(column)
      if (postgres) await sql`ALTER TABLE members ADD CONSTRAINT ${name} CHECK (${col} >= 0)`.execute(db)
      else await sql`CREATE TRIGGER ${name} BEFORE UPDATE OF ${col} ON members WHEN NEW.${col} < 0 BEGIN SELECT RAISE(ABORT, 'negative balance'); END`.execute(db)
    }
  },
} satisfies Migration
