// Payment intents and their trades at the provider: one pending intent per reference (kept by a
// unique key, so two taps on two devices open one trade), the kind of trade it was prepared as,
// the pay deadline the provider was given, when a provider was last asked about it, and when its
// trade was closed there. The sandbox keeps its trades' ends on its own side, as a provider does.
import { sql, type Kysely, type Migration } from 'kysely'

export default {
  async up(db: Kysely<any>) {
    for (const column of ['expires_at', 'queried_at', 'trade_closed_at']) {
      await db.schema.alterTable('payment_intents').addColumn(column, 'bigint').execute()
    }
    // Unknown for intents written before: a request of either kind then opens a new trade.
    await db.schema.alterTable('payment_intents').addColumn('pay_kind', 'text').execute()

    // Several pending intents of one reference could be left from before: the newest stays, the
    // others close (their trades are closed at the provider later, and money still paid into
    // them goes back).
    await sql`
      UPDATE payment_intents SET state = 'closed', updated_at = ${Date.now()}
      WHERE state = 'pending' AND EXISTS (
        SELECT 1 FROM payment_intents newer
        WHERE newer.purpose = payment_intents.purpose AND newer.reference = payment_intents.reference AND newer.state = 'pending'
          AND (newer.created_at > payment_intents.created_at OR (newer.created_at = payment_intents.created_at AND newer.id > payment_intents.id))
      )`.execute(db)
    await sql`CREATE UNIQUE INDEX payment_intents_one_pending ON payment_intents (purpose, reference) WHERE state = 'pending'`.execute(db)
    // The trades a closing could not reach at the provider, for a later try.
    await sql`CREATE INDEX payment_intents_open_trades ON payment_intents (updated_at) WHERE state = 'closed' AND trade_closed_at IS NULL`.execute(db)

    // How each sandbox trade ended, one row per trade: paying and closing race for the same key.
    await db.schema
      .createTable('sandbox_trades')
      .addColumn('intent_id', 'text', (c) => c.primaryKey())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('ended_at', 'bigint', (c) => c.notNull())
      .execute()
    await sql`INSERT INTO sandbox_trades (intent_id, state, ended_at) SELECT intent_id, 'paid', paid_at FROM sandbox_payments`.execute(db)
  },
} satisfies Migration
