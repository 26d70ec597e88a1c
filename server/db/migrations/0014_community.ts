// Community stores run by members: applications and their review, the store's picture and place,
// the position index of the nearby list, the write-off time of a pickup order, cash payments at a
// store, the share lines of a store-wallet withdrawal, and the settings they read.
import { sql, type Kysely, type Migration } from 'kysely'
import { addSettings, type SettingsDoc } from './settings-docs.ts'

// As first released; operators change them afterwards.
const SETTINGS: SettingsDoc[] = [
  // Cash payment at a store: one point takes one yuan off, up to half of the amount.
  { id: 'shop-points-rule', name: '到店付款积分抵扣规则', value: { points_per_yuan: 1, max_share: 0.5 } },
  // What part of a cash payment's amount the store's wallet is credited with.
  { id: 'shop-store-share', name: '到店付款门店分成', value: { store_share: 0.9 } },
  // Store-wallet withdrawals: the part that reaches the owner, and how the rest is shared out.
  {
    id: 'community-withdraw-settings',
    name: '社区店提现设置',
    value: {
      account_arrival: 0.94,
      proportion_of_shareholder: 0.01,
      proportion_of_store_manager: 0.01,
      proportion_of_hall_manager: 0.005,
      proportion_of_store_server1: 0.005,
      proportion_of_store_server2: 0.005,
      roleList: [{ name: '区域经理', community_withdrawal_ratio: 0.005 }],
      proportion_of_assistance: 0.01,
      proportion_of_direct_push: 0.005,
      proportion_of_intermediate_push: 0.005,
    },
  },
]

export default {
  async up(db: Kysely<any>) {
    await addSettings(db, SETTINGS)

    // The application's own words, the storefront pictures (a JSON array) and the whole place
    // record from the map picker (JSON), beside the columns orders already read.
    await db.schema.alterTable('community_stores').addColumn('owner_name', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('community_stores').addColumn('images', 'text', (c) => c.notNull().defaultTo('[]')).execute()
    await db.schema.alterTable('community_stores').addColumn('place', 'text', (c) => c.notNull().defaultTo('{}')).execute()
    // The nearby list reads open stores in a band of latitude, then longitude, off this index alone.
    await db.schema.createIndex('community_stores_position').on('community_stores').columns(['status', 'lat', 'lng']).execute()
    // Without a position the list is the oldest first.
    await db.schema.createIndex('community_stores_listed').on('community_stores').columns(['status', 'created_at', 'id']).execute()

    await db.schema
      .createTable('store_applications')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('store_name', 'text', (c) => c.notNull())
      .addColumn('owner_name', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull())
      .addColumn('place', 'text', (c) => c.notNull())
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      // pending → accepted (the store opened) or refused (with the reason)
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('store_id', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('reviewed_at', 'bigint')
      .execute()
    // One application under review per member, however many are sent at once.
    await db.schema
      .createIndex('store_applications_one_pending')
      .on('store_applications')
      .column('member_id')
      .unique()
      .where(sql.ref('status'), '=', 'pending')
      .execute()
    await db.schema.createIndex('store_applications_status').on('store_applications').columns(['status', 'created_at']).execute()

    // When the store wrote the order off; the store's list and figures read orders by store.
    await db.schema.alterTable('orders').addColumn('verified_at', 'bigint').execute()
    await db.schema.createIndex('orders_store').on('orders').columns(['store_id', 'shipping_type', 'status', 'created_at', 'id']).execute()

    // A buyer's payment at a store through a provider: pending until the provider reports it, then
    // paid (points debited, store credited once), or closed when the points were gone (refunded).
    await db.schema
      .createTable('shop_payments')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('store_member_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('store_id', 'text', (c) => c.notNull().references('community_stores.id'))
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('points_cents', 'bigint', (c) => c.notNull())
      .addColumn('points_discount_cents', 'bigint', (c) => c.notNull())
      .addColumn('pay_cents', 'bigint', (c) => c.notNull())
      .addColumn('store_cents', 'bigint', (c) => c.notNull())
      .addColumn('pay_type', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute()
    await db.schema.createIndex('shop_payments_store').on('shop_payments').columns(['store_member_id', 'state', 'paid_at']).execute()

    // How a store-wallet withdrawal is shared out among the store's roles, as the settings said then.
    await db.schema
      .createTable('withdrawal_shares')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('withdrawal_id', 'text', (c) => c.notNull().references('withdrawals.id'))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      // the rate in millionths of the amount, and what it comes to (cut to the cent)
      .addColumn('rate_micros', 'integer', (c) => c.notNull())
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('withdrawal_shares_withdrawal').on('withdrawal_shares').columns(['withdrawal_id', 'sort']).execute()
  },
} satisfies Migration
