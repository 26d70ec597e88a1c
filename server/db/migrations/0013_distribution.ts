// Distribution: the commission each order earns its inviters, what a return leaves owed, the bind
// lists staff give members, every change of an inviter, the agent enrolments, and the rates.
import type { Kysely, Migration } from 'kysely'
import { addSettings, removeSettings, type SettingsDoc } from './settings-docs.ts'

// As first released; operators change them afterwards. Rates are fractions of what the buyer paid.
const SETTINGS: SettingsDoc[] = [
  { id: 'distribution-commission-rates', name: '分销佣金比例', value: { lv1: 0.1, lv2: 0.05 } },
]

export default {
  async up(db: Kysely<any>) {
    await addSettings(db, SETTINGS)

    // One row per order and level: the estimate from payment on, credited once when the order
    // completes, taken back once after a return, void when it never completed.
    await db.schema
      .createTable('commissions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
      // No foreign key to members: its check would lock the inviters' rows while the payment holds
      // the buyer's, out of the id order every money transaction locks members in.
      .addColumn('member_id', 'text', (c) => c.notNull())
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('base_cents', 'bigint', (c) => c.notNull())
      .addColumn('rate_micros', 'bigint', (c) => c.notNull())
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('settled_at', 'bigint')
      .addColumn('reversed_at', 'bigint')
      .addUniqueConstraint('commissions_order_level', ['order_id', 'level'])
      .execute()
    await db.schema.createIndex('commissions_member').on('commissions').columns(['member_id', 'created_at', 'order_id']).execute()

    // What a reversal could not take from the commission pool; later commission pays it first.
    await db.schema
      .createTable('commission_debts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('settled_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('commission_debts_member_order', ['member_id', 'order_id'])
      .execute()

    // The members whose inviter a member may change, given by staff.
    await db.schema
      .createTable('bind_list')
      .addColumn('owner_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('bind_list_pk', ['owner_id', 'member_id'])
      .execute()

    // Every accepted change of an inviter: whose, from whom to whom, by whom, when.
    await db.schema
      .createTable('inviter_changes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('old_inviter_id', 'text')
      .addColumn('new_inviter_id', 'text', (c) => c.notNull())
      .addColumn('changed_by', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('inviter_changes_member').on('inviter_changes').columns(['member_id', 'created_at']).execute()

    // An agent fee asked through a provider: pending until paid, then the member is the agent.
    await db.schema
      .createTable('agent_enrolments')
      .addColumn('id', 'text', (c) => c.primaryKey())
      // No foreign key to members: its check would lock the inviters' rows while the payment holds
      // the buyer's, out of the id order every money transaction locks members in.
      .addColumn('member_id', 'text', (c) => c.notNull())
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('district', 'text', (c) => c.notNull())
      .addColumn('region_code', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('pay_type', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute()
    await db.schema.createIndex('agent_enrolments_member').on('agent_enrolments').columns(['member_id', 'state']).execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('agent_enrolments').execute()
    await db.schema.dropTable('inviter_changes').execute()
    await db.schema.dropTable('bind_list').execute()
    await db.schema.dropTable('commission_debts').execute()
    await db.schema.dropTable('commissions').execute()
    await removeSettings(db, SETTINGS)
  },
} satisfies Migration
