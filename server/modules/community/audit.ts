// A cash payment at a store credits the store's share and debits the buyer's points once, when
// one provider payment of it was reported; one never paid moved nothing.
import { sql } from 'kysely'
import { asNumber, type Db } from '../../db/database.ts'
import type { AuditCheckDefinition } from '../../kit/registry.ts'
import { ledgerSum, LIMIT } from '../ledger/audit/texts.ts'

export const SHOP_PAYMENT_CHECK: AuditCheckDefinition = { key: 'shop-payments', name: '每笔已支付的到店付款给门店入账一次', problems: shopPaymentProblems }

export async function shopPaymentProblems(db: Db): Promise<string[]> {
  const problems: string[] = []
  const payments = await db
    .selectFrom('shop_payments as s')
    .select([
      's.id',
      's.state',
      's.store_cents',
      's.points_cents',
      // The owner's wallet and the buyer's points: a move of another member's pool is no move of the payment.
      (eb) => ledgerSum(eb, { kind: 'store_income', pool: 'wallet', reference: 's.id', member: 's.store_member_id' }).as('credited'),
      (eb) => ledgerSum(eb, { kind: 'points_spent', pool: 'points', reference: 's.id', member: 's.member_id' }).as('spent'),
      (eb) => eb.selectFrom('payment_intents as p').select(sql<number>`count(*)`.as('c')).where('p.purpose', '=', 'shop').where('p.state', '=', 'paid').whereRef('p.reference', '=', 's.id').as('intents'),
    ])
    .where((eb) =>
      eb.or([
        eb('s.state', '=', 'paid'),
        eb.exists(eb.selectFrom('ledger_entries as l').select('l.id').where('l.kind', 'in', ['store_income', 'points_spent']).whereRef('l.reference', '=', 's.id')),
      ]),
    )
    .execute()
  for (const p of payments) {
    const paid = p.state === 'paid'
    if (asNumber(p.credited) !== (paid ? asNumber(p.store_cents) : 0)) problems.push(`到店付款 ${p.id}（${p.state}）门店应得 ${asNumber(p.store_cents)} 分，入账 ${asNumber(p.credited)} 分`)
    if (asNumber(p.spent) !== (paid ? -asNumber(p.points_cents) : 0)) problems.push(`到店付款 ${p.id}（${p.state}）使用积分 ${asNumber(p.points_cents)}，扣除 ${-asNumber(p.spent)}`)
    if (paid && asNumber(p.intents) !== 1) problems.push(`到店付款 ${p.id} 由 ${asNumber(p.intents)} 笔第三方支付支付`)
    if (problems.length >= LIMIT) break
  }
  return problems
}
