// The wallet: the partner dividend, shares and support fund pools, recharges through a provider,
// withdrawal requests, the ledger's paging index, and the commission withdrawal time window.
import type { Kysely, Migration } from 'kysely'
import { addSettings, type SettingsDoc } from './settings-docs.ts'

// As first released; operators change them afterwards.
const SETTINGS: SettingsDoc[] = [
  // Commission withdrawals are taken on these weekdays (1 Monday … 7 Sunday), between these times
  // of day in China time; "24:00" is the end of the day.
  { id: 'withdraw-time-window', name: '佣金提现时间', value: { weekdays: [1, 2, 3, 4, 5, 6, 7], start: '00:00', end: '24:00' } },
]

export default {
  async up(db: Kysely<any>) {
    await addSettings(db, SETTINGS)

    for (const column of ['dividend_cents', 'shares_cents', 'fund_cents']) {
      await db.schema.alterTable('members').addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0)).execute()
    }

    // Ledger pages are newest first by (created_at, id) within one member's pool: the index gives
    // that order itself, so a page reads its rows off the index. It covers the older index's prefix.
    await db.schema.createIndex('ledger_entries_page').on('ledger_entries').columns(['member_id', 'pool', 'created_at', 'id']).execute()
    await db.schema.dropIndex('ledger_entries_member').execute()

    // A balance top-up: pending until its provider payment settles it, then paid (credited once).
    await db.schema
      .createTable('recharges')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('pay_type', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute()
    await db.schema.createIndex('recharges_member').on('recharges').columns(['member_id', 'created_at', 'id']).execute()

    // A withdrawal request: the pool is debited when it is made; staff pay it out (2) or refuse it (3).
    await db.schema
      .createTable('withdrawals')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('pool', 'text', (c) => c.notNull())
      .addColumn('channel', 'integer', (c) => c.notNull())
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('fee_cents', 'bigint', (c) => c.notNull())
      .addColumn('real_cents', 'bigint', (c) => c.notNull())
      .addColumn('account_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('account_number', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('settled_at', 'bigint')
      .execute()
    await db.schema.createIndex('withdrawals_member').on('withdrawals').columns(['member_id', 'created_at', 'id']).execute()
    await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'created_at']).execute()
  },
} satisfies Migration
