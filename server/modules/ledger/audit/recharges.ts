// A recharge is credited once exactly when it is paid, and only a paid provider intent pays it.
import { sql } from 'kysely'
import { asNumber, type Db } from '../../../db/database.ts'
import { ledgerSum, LIMIT } from './texts.ts'

export async function rechargeProblems(db: Db): Promise<string[]> {
  const problems: string[] = []
  const recharges = await db
    .selectFrom('recharges as r')
    .select([
      'r.id',
      'r.state',
      'r.amount_cents',
      (eb) => ledgerSum(eb, { kind: 'recharge', reference: 'r.id' }).as('credited'),
      (eb) => eb.selectFrom('payment_intents as p').select(sql<number>`count(*)`.as('c')).where('p.purpose', '=', 'recharge').where('p.state', '=', 'paid').whereRef('p.reference', '=', 'r.id').as('intents'),
    ])
    .where((eb) => eb.or([eb('r.state', '=', 'paid'), eb.exists(eb.selectFrom('ledger_entries as l').select('l.id').where('l.kind', '=', 'recharge').whereRef('l.reference', '=', 'r.id'))]))
    .execute()
  for (const r of recharges) {
    const expected = r.state === 'paid' ? asNumber(r.amount_cents) : 0
    if (asNumber(r.credited) !== expected) problems.push(`充值 ${r.id}（${r.state}）金额 ${asNumber(r.amount_cents)} 分，入账 ${asNumber(r.credited)} 分`)
    if (r.state === 'paid' && asNumber(r.intents) !== 1) problems.push(`充值 ${r.id} 由 ${asNumber(r.intents)} 笔第三方支付支付`)
    if (problems.length >= LIMIT) break
  }
  return problems
}
