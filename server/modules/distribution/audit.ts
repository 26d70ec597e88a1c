// The money check of commission: each record credited once when settled, taken back in full
// (from the pool, or owed) when reversed, and no commission row without its record.
import { sql } from 'kysely'
import { asNumber, type Db } from '../../db/database.ts'
import type { AuditCheckDefinition } from '../../kit/registry.ts'
import { ledgerSum } from '../ledger/audit/texts.ts'

export const COMMISSION_CHECK: AuditCheckDefinition = { key: 'commission', name: '每笔佣金入账一次，退货后扣回一次（扣不足的记为欠款）', problems: commissionProblems }

export async function commissionProblems(db: Db): Promise<string[]> {
  const problems: string[] = []
  const records = await db
    .selectFrom('commissions as c')
    .select([
      'c.id',
      'c.order_id',
      'c.member_id',
      'c.state',
      'c.amount_cents',
      (eb) => ledgerSum(eb, { kind: 'commission', pool: 'commission', reference: 'c.order_id', member: 'c.member_id' }).as('credited'),
      (eb) => ledgerSum(eb, { kind: 'commission_reversal', pool: 'commission', reference: 'c.order_id', member: 'c.member_id', withSources: true }).as('taken'),
      (eb) =>
        eb
          .selectFrom('commission_debts as d')
          .select(sql<number>`coalesce(sum(d.amount_cents - d.settled_cents), 0)`.as('t'))
          .whereRef('d.member_id', '=', 'c.member_id')
          .whereRef('d.order_id', '=', 'c.order_id')
          .as('owed'),
    ])
    .execute()
  for (const r of records) {
    const amount = asNumber(r.amount_cents)
    const credited = asNumber(r.credited)
    const back = -asNumber(r.taken) + asNumber(r.owed)
    const expectCredited = r.state === 'settled' || r.state === 'reversed' ? amount : 0
    const expectBack = r.state === 'reversed' ? amount : 0
    if (credited !== expectCredited) problems.push(`commission ${r.id} (${r.state}) credited ${credited} for ${amount}`)
    if (back !== expectBack) problems.push(`commission ${r.id} (${r.state}) took back ${-asNumber(r.taken)} and owes ${asNumber(r.owed)} for ${expectBack}`)
    if (problems.length >= 20) return problems
  }
  const stray = await db
    .selectFrom('ledger_entries as l')
    .select(['l.id', 'l.member_id', 'l.reference'])
    .where('l.kind', '=', 'commission')
    // Only rows that name an order: a grant of commission for anything else is not an order's.
    .where((eb) => eb.exists(eb.selectFrom('orders as o').select('o.id').whereRef('o.id', '=', 'l.reference')))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('commissions as c').select('c.id').whereRef('c.order_id', '=', 'l.reference').whereRef('c.member_id', '=', 'l.member_id').where('c.state', 'in', ['settled', 'reversed']),
        ),
      ),
    )
    .limit(20)
    .execute()
  for (const row of stray) problems.push(`commission row ${row.id} credits ${row.member_id} for ${row.reference} without a settled commission`)
  // Taking back is owed only on an order whose commission of that member was reversed: a reversal
  // naming an order, a debt, and a debt payment (`order:source`) each need such a record.
  const reversedOf = (eb: any, memberRef: string, orderMatch: (c: string) => ReturnType<typeof sql<boolean>>) =>
    eb.exists(eb.selectFrom('commissions as c').select('c.id').whereRef('c.member_id', '=', memberRef).where('c.state', '=', 'reversed').where(orderMatch('c.order_id')))
  const strayReversals = await db
    .selectFrom('ledger_entries as l')
    .select(['l.id', 'l.member_id', 'l.reference'])
    .where('l.kind', '=', 'commission_reversal')
    .where((eb) =>
      eb.or([
        eb.and([eb.exists(eb.selectFrom('orders as o').select('o.id').whereRef('o.id', '=', 'l.reference')), eb.not(reversedOf(eb, 'l.member_id', (c) => sql<boolean>`${sql.ref(c)} = l.reference`))]),
        eb.and([
          eb('l.reference', 'like', '%:%'),
          eb.not(eb.exists(eb.selectFrom('commission_debts as d').select('d.id').whereRef('d.member_id', '=', 'l.member_id').where(sql<boolean>`substr(l.reference, 1, length(d.order_id) + 1) = d.order_id || ':'`))),
        ]),
      ]),
    )
    .limit(20)
    .execute()
  for (const row of strayReversals) problems.push(`commission reversal ${row.id} takes from ${row.member_id} for ${row.reference} without a reversed commission or a debt of theirs`)
  const strayDebts = await db
    .selectFrom('commission_debts as d')
    .select(['d.id', 'd.member_id', 'd.order_id'])
    .where((eb) => eb.not(reversedOf(eb, 'd.member_id', (c) => sql<boolean>`${sql.ref(c)} = d.order_id`)))
    .limit(20)
    .execute()
  for (const d of strayDebts) problems.push(`commission debt ${d.id} makes ${d.member_id} owe on ${d.order_id} without a reversed commission of theirs`)
  const badDebts = await db
    .selectFrom('commission_debts')
    .select(['id', 'amount_cents', 'settled_cents'])
    .where((eb) => eb.or([eb('settled_cents', '<', 0), eb('settled_cents', '>', eb.ref('amount_cents')), eb('amount_cents', '<=', 0)]))
    .limit(20)
    .execute()
  for (const d of badDebts) problems.push(`commission debt ${d.id} settled ${asNumber(d.settled_cents)} of ${asNumber(d.amount_cents)}`)
  return problems
}
