// A community store's commission on its pickup orders: estimated at payment, credited to the owner's
// store wallet once at write-off, taken back once after a return (what the wallet no longer holds is
// owed and paid first from the store's next commission). One rate for all stores.
// Also: the return address names the brand in Chinese, unless an operator has changed it.
import type { Kysely, Migration } from 'kysely'
import { addSettings, removeSettings, type SettingsDoc } from './settings-docs.ts'

// As first released; operators change it afterwards. A fraction of what the buyer paid.
const SETTINGS: SettingsDoc[] = [
  { id: 'community-store-commission-rate', name: '社区店佣金比例', value: { rate: 0.05 } },
]

const RETURN_ADDRESS_ID = 'order-return-address'
const RETURN_ADDRESS_RELEASED = { name: 'Corvalia 售后中心', phone: '400-820-1688', address: '上海市浦东新区张江路88号 Corvalia 售后仓' }
const RETURN_ADDRESS_CHINESE = { name: '科瓦利亚售后中心', phone: '400-820-1688', address: '上海市浦东新区张江路88号科瓦利亚售后仓' }

/** Sets the return address to `to` only where it still holds `from` exactly. */
async function replaceReturnAddress(db: Kysely<any>, from: unknown, to: unknown) {
  await db
    .updateTable('config_docs')
    .set({ value: JSON.stringify(to), updated_at: Date.now() })
    .where('id', '=', RETURN_ADDRESS_ID)
    .where('value', '=', JSON.stringify(from))
    .execute()
}

export default {
  async up(db: Kysely<any>) {
    await addSettings(db, SETTINGS)
    await replaceReturnAddress(db, RETURN_ADDRESS_RELEASED, RETURN_ADDRESS_CHINESE)
    await db.schema
      .createTable('store_commissions')
      .addColumn('order_id', 'text', (c) => c.primaryKey().references('orders.id'))
      .addColumn('store_id', 'text', (c) => c.notNull())
      // The owner whose wallet it goes to; no foreign key, for the same lock order as commissions.
      .addColumn('member_id', 'text', (c) => c.notNull())
      .addColumn('base_cents', 'bigint', (c) => c.notNull())
      .addColumn('rate_micros', 'bigint', (c) => c.notNull())
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('taken_back_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('owed_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('settled_at', 'bigint')
      .addColumn('reversed_at', 'bigint')
      .execute()
    await db.schema.createIndex('store_commissions_member').on('store_commissions').columns(['member_id', 'reversed_at']).execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('store_commissions').execute()
    await removeSettings(db, SETTINGS)
    await replaceReturnAddress(db, RETURN_ADDRESS_CHINESE, RETURN_ADDRESS_RELEASED)
  },
} satisfies Migration
