// One row per staff write: who (a terminal's user, the demo seed, later the console's staff), when,
// what, to which row, why, and the fields it changed as they were and became, each a JSON object.
// A grant or staff credit names its row as its ledger reference, so the audit can tell a credit
// staff made from one made up. Credits booked before this table are given a row each here, with
// the actor "unrecorded": the ledger is append-only, and the audit would otherwise fail on them forever.
import type { Kysely, Migration } from 'kysely'

// The pools' columns as they are now; kept here, as a migration must not change with the code.
const POOL_COLUMNS: Record<string, string> = {
  money: 'money_cents',
  commission: 'commission_cents',
  wallet: 'wallet_cents',
  points: 'points_cents',
  dividend: 'dividend_cents',
  shares: 'shares_cents',
  fund: 'fund_cents',
}

interface CreditRow {
  member_id: string
  pool: string
  amount_cents: number | string
  balance_after_cents: number | string
  kind: string
  reference: string
  title: string
  created_at: number | string
}

export default {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('staff_actions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target_type', 'text', (c) => c.notNull())
      .addColumn('target_id', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('fields_before', 'text', (c) => c.notNull())
      .addColumn('fields_after', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('staff_actions_target').on('staff_actions').columns(['target_type', 'target_id', 'created_at']).execute()
    await db.schema.createIndex('staff_actions_created').on('staff_actions').columns(['created_at', 'id']).execute()

    const rows: CreditRow[] = await db
      .selectFrom('ledger_entries')
      .select(['member_id', 'pool', 'amount_cents', 'balance_after_cents', 'kind', 'reference', 'title', 'created_at'])
      .where('kind', 'in', ['grant', 'staff_credit'])
      .orderBy('reference')
      .execute()
    const byReference = new Map<string, CreditRow[]>()
    for (const row of rows) byReference.set(row.reference, [...(byReference.get(row.reference) ?? []), row])
    for (const [reference, credits] of byReference) {
      // One member's credits under one reference are one action; a reference shared by several
      // members names no one action, and is left for the audit to show.
      if (new Set(credits.map((c) => c.member_id)).size !== 1) continue
      const first = credits[0]
      const column = (c: CreditRow) => POOL_COLUMNS[c.pool] ?? c.pool
      await db
        .insertInto('staff_actions')
        .values({
          id: reference,
          actor: 'unrecorded',
          action: first.kind === 'staff_credit' ? 'wallet.credit' : 'ledger.grant',
          target_type: 'member',
          target_id: first.member_id,
          reason: first.title,
          fields_before: JSON.stringify(Object.fromEntries(credits.map((c) => [column(c), Number(c.balance_after_cents) - Number(c.amount_cents)]))),
          fields_after: JSON.stringify(Object.fromEntries(credits.map((c) => [column(c), Number(c.balance_after_cents)]))),
          created_at: Number(first.created_at),
        })
        .execute()
    }
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('staff_actions').execute()
  },
} satisfies Migration
