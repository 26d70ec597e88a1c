// Refunds never exceed what was paid. Through a provider: an intent's refund records together stay
// within its amount, and its refunded_cents is their sum, every record counting from the moment it
// is written whatever the provider makes of it (a refund it has not finished may still reach the
// member). To the balance: what went back to a member for an order stays within what their balance
// paid for it; points likewise stay within the points it took.
import { sql } from 'kysely'
import { asNumber, type Db } from '../../../db/database.ts'
import { LIMIT, POOL_NAMES } from './texts.ts'

/** Each giving back and the taking it gives back, under the same reference, member and pool. */
const GIVEN_BACK = [
  { back: 'order_refund', taken: 'order_payment' },
  { back: 'points_returned', taken: 'points_spent' },
] as const

export async function refundProblems(db: Db): Promise<string[]> {
  const problems: string[] = []
  const refunded = (eb: any) => eb.selectFrom('payment_refunds as r').select(sql<number>`coalesce(sum(r.amount_cents), 0)`.as('t')).whereRef('r.intent_id', '=', 'i.id')
  const intents = await db
    .selectFrom('payment_intents as i')
    .select(['i.id', 'i.amount_cents', 'i.refunded_cents', (eb) => refunded(eb).as('refunds')])
    .where((eb) => eb.or([eb(refunded(eb), '>', eb.ref('i.amount_cents')), eb(refunded(eb), '<>', eb.ref('i.refunded_cents'))]))
    .orderBy('i.id')
    .limit(LIMIT)
    .execute()
  for (const i of intents) {
    const records = asNumber(i.refunds)
    if (records > asNumber(i.amount_cents)) problems.push(`第三方支付 ${i.id} 支付 ${asNumber(i.amount_cents)} 分，退款记录合计 ${records} 分`)
    if (records !== asNumber(i.refunded_cents)) problems.push(`第三方支付 ${i.id} 记为已退 ${asNumber(i.refunded_cents)} 分，退款记录合计 ${records} 分`)
  }
  const orphans = await db
    .selectFrom('payment_refunds as r')
    .select(['r.refund_ref', 'r.intent_id'])
    .where((eb) => eb.not(eb.exists(eb.selectFrom('payment_intents as i').select('i.id').whereRef('i.id', '=', 'r.intent_id'))))
    .limit(LIMIT)
    .execute()
  for (const r of orphans) problems.push(`退款 ${r.refund_ref} 指向不存在的第三方支付 ${r.intent_id}`)

  for (const { back, taken } of GIVEN_BACK) {
    const over = await db
      .selectFrom('ledger_entries as l')
      .select([
        'l.reference',
        'l.member_id',
        'l.pool',
        sql<number>`sum(l.amount_cents)`.as('back'),
        (eb) =>
          eb
            .selectFrom('ledger_entries as t')
            .select(sql<number>`coalesce(sum(-t.amount_cents), 0)`.as('t'))
            .where('t.kind', '=', taken)
            .whereRef('t.reference', '=', 'l.reference')
            .whereRef('t.member_id', '=', 'l.member_id')
            .whereRef('t.pool', '=', 'l.pool')
            .as('taken'),
      ])
      .where('l.kind', '=', back)
      .groupBy(['l.reference', 'l.member_id', 'l.pool'])
      .orderBy('l.reference')
      .execute()
    for (const row of over) {
      if (asNumber(row.back) <= asNumber(row.taken)) continue
      problems.push(`${row.reference} 退回会员 ${row.member_id} 的${POOL_NAMES[row.pool] ?? row.pool} ${asNumber(row.back)} 分（${back}），超过其 ${taken} 的 ${asNumber(row.taken)} 分`)
      if (problems.length >= LIMIT) return problems
    }
  }
  return problems
}
