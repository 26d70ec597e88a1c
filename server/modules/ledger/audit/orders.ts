// A paid order was paid once and for what it says: by one debit of its pay_cents from its member's
// balance, or by one paid provider intent of its member for that amount, as its pay_type says. The
// points it says it took were taken from its member when it was placed, paid or not. An order not
// paid was never debited and holds no paid intent (a payment arriving for it is closed and refunded).
import { sql } from 'kysely'
import { asNumber, type Db } from '../../../db/database.ts'
import { ledgerSum, LIMIT } from './texts.ts'

export async function orderProblems(db: Db): Promise<string[]> {
  const problems: string[] = []
  const orders = await db
    .selectFrom('orders as o')
    .select([
      'o.id',
      'o.pay_status',
      'o.pay_type',
      'o.pay_cents',
      'o.points_cents',
      (eb) => eb.selectFrom('ledger_entries as l').select(sql<number>`count(*)`.as('n')).where('l.kind', '=', 'order_payment').whereRef('l.reference', '=', 'o.id').as('debits'),
      // Only the order's own member's balance pays it: another member's debit counts as none.
      (eb) => ledgerSum(eb, { kind: 'order_payment', pool: 'money', reference: 'o.id', member: 'o.member_id' }).as('debited'),
      (eb) => eb.selectFrom('payment_intents as p').select(sql<number>`count(*)`.as('n')).where('p.purpose', '=', 'order').where('p.state', '=', 'paid').whereRef('p.reference', '=', 'o.id').as('intents'),
      (eb) =>
        eb
          .selectFrom('payment_intents as p')
          .select(sql<number>`coalesce(sum(p.amount_cents), 0)`.as('t'))
          .where('p.purpose', '=', 'order')
          .where('p.state', '=', 'paid')
          .whereRef('p.reference', '=', 'o.id')
          .whereRef('p.member_id', '=', 'o.member_id')
          .as('intent_cents'),
      (eb) => ledgerSum(eb, { kind: 'points_spent', pool: 'points', reference: 'o.id', member: 'o.member_id' }).as('points_taken'),
    ])
    .orderBy('o.created_at')
    .orderBy('o.id')
    .execute()
  for (const o of orders) {
    const debits = asNumber(o.debits)
    const intents = asNumber(o.intents)
    const payCents = asNumber(o.pay_cents)
    if (o.pay_status === 1) {
      if (debits + intents !== 1) {
        problems.push(`订单 ${o.id} 已支付，但支付了 ${debits + intents} 次（余额扣款 ${debits} 笔，第三方支付 ${intents} 笔）`)
      } else if (debits === 1) {
        if (o.pay_type !== 'balance') problems.push(`订单 ${o.id} 的支付方式是 ${o.pay_type}，却由余额扣款`)
        if (-asNumber(o.debited) !== payCents) problems.push(`订单 ${o.id} 实付 ${payCents} 分，会员余额扣款 ${-asNumber(o.debited)} 分`)
      } else {
        if (o.pay_type === 'balance') problems.push(`订单 ${o.id} 的支付方式是余额，却由第三方支付`)
        if (asNumber(o.intent_cents) !== payCents) problems.push(`订单 ${o.id} 实付 ${payCents} 分，会员的第三方支付 ${asNumber(o.intent_cents)} 分`)
      }
    } else if (debits + intents > 0) {
      problems.push(`订单 ${o.id} 未支付，却有余额扣款 ${debits} 笔、已支付的第三方支付 ${intents} 笔`)
    }
    if (-asNumber(o.points_taken) !== asNumber(o.points_cents)) problems.push(`订单 ${o.id} 使用积分 ${asNumber(o.points_cents)}，会员积分扣除 ${-asNumber(o.points_taken)}`)
    if (problems.length >= LIMIT) return problems
  }
  return problems
}
