// A refund is followed to its end: asked of the provider, processing there, then succeeded or
// failed. Refunds booked before this were taken as done when the provider answered; they stay so.
import { sql, type Kysely, type Migration } from 'kysely'

export default {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('payment_refunds').addColumn('state', 'text', (c) => c.notNull().defaultTo('succeeded')).execute()
    await db.schema.alterTable('payment_refunds').addColumn('provider_refund_id', 'text').execute()
    // The provider's last word that staff should read: a failure's status, or why an ask did not get through.
    await db.schema.alterTable('payment_refunds').addColumn('note', 'text').execute()
    await db.schema.alterTable('payment_refunds').addColumn('updated_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
    await db.updateTable('payment_refunds').set({ updated_at: sql`created_at` }).execute()
    await db.schema.createIndex('payment_refunds_state').on('payment_refunds').columns(['state', 'updated_at']).execute()
  },
} satisfies Migration
