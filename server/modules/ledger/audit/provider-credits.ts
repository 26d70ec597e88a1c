// Money a provider took from a member and we credited: each such credit has the one paid intent
// of that member, reference and amount behind it. Today that is the balance recharge; a store's
// share of a cash payment is a part of one, checked with the store payments.
import { sql } from 'kysely'
import { asNumber, type Db } from '../../../db/database.ts'
import { LIMIT, rowText } from './texts.ts'

export const PROVIDER_CREDIT_KINDS = ['recharge'] as const

export async function providerCreditProblems(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('ledger_entries as l')
    .select([
      'l.id',
      'l.kind',
      'l.member_id',
      'l.pool',
      'l.amount_cents',
      'l.reference',
      (eb) =>
        eb
          .selectFrom('payment_intents as p')
          .select(sql<number>`count(*)`.as('n'))
          .where('p.state', '=', 'paid')
          .whereRef('p.reference', '=', 'l.reference')
          .whereRef('p.member_id', '=', 'l.member_id')
          .whereRef('p.amount_cents', '=', 'l.amount_cents')
          .as('intents'),
    ])
    .where('l.kind', 'in', PROVIDER_CREDIT_KINDS)
    .where((eb) =>
      eb.or([
        eb('l.pool', '<>', 'money'),
        eb(
          eb
            .selectFrom('payment_intents as p')
            .select(sql<number>`count(*)`.as('n'))
            .where('p.state', '=', 'paid')
            .whereRef('p.reference', '=', 'l.reference')
            .whereRef('p.member_id', '=', 'l.member_id')
            .whereRef('p.amount_cents', '=', 'l.amount_cents'),
          '<>',
          1,
        ),
      ]),
    )
    .orderBy('l.created_at')
    .orderBy('l.id')
    .limit(LIMIT)
    .execute()
  return rows.map((r) =>
    r.pool !== 'money'
      ? `${rowText(r)} 记入了余额以外的账户`
      : `${rowText(r)} 单号 ${r.reference}：会员金额和单号都相同的已支付第三方支付有 ${asNumber(r.intents)} 笔，应为 1 笔`,
  )
}
