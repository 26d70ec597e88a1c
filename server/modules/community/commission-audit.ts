// The money check of store commission: each record credited to its owner's wallet once when the
// order was written off, taken back in full (from the wallet, or owed) when reversed, the order
// showing the record's amount, and no store commission row without its record.
import { sql } from 'kysely'
import { asNumber, type Db } from '../../db/database.ts'
import type { AuditCheckDefinition } from '../../kit/registry.ts'
import { ledgerSum, LIMIT, rowText } from '../ledger/audit/texts.ts'

export const STORE_COMMISSION_CHECK: AuditCheckDefinition = { key: 'store-commission', name: '每笔门店佣金核销时入账一次，退货后扣回一次（扣不足的记为欠款）', problems: storeCommissionProblems }

export async function storeCommissionProblems(db: Db): Promise<string[]> {
  const problems: string[] = []
  const records = await db
    .selectFrom('store_commissions as c')
    .innerJoin('orders as o', 'o.id', 'c.order_id')
    .select([
      'c.order_id',
      'c.state',
      'c.amount_cents',
      'c.taken_back_cents',
      'c.owed_cents',
      'o.shop_commission_cents',
      (eb) => ledgerSum(eb, { kind: 'store_commission', pool: 'wallet', reference: 'c.order_id', member: 'c.member_id' }).as('credited'),
      (eb) => ledgerSum(eb, { kind: 'store_commission_reversal', pool: 'wallet', reference: 'c.order_id', member: 'c.member_id', withSources: true }).as('taken'),
    ])
    .execute()
  for (const r of records) {
    const amount = asNumber(r.amount_cents)
    const credited = asNumber(r.credited)
    const taken = -asNumber(r.taken)
    const back = asNumber(r.taken_back_cents)
    const owed = asNumber(r.owed_cents)
    const expectCredited = r.state === 'settled' || r.state === 'reversed' ? amount : 0
    const expectBack = r.state === 'reversed' ? amount : 0
    if (credited !== expectCredited) problems.push(`订单 ${r.order_id} 的门店佣金（${r.state}）应入账 ${expectCredited} 分，入账 ${credited} 分`)
    if (taken !== back || back + owed !== expectBack || owed < 0) problems.push(`订单 ${r.order_id} 的门店佣金（${r.state}）应扣回 ${expectBack} 分，扣回 ${taken} 分（记录 ${back} 分），欠 ${owed} 分`)
    if (asNumber(r.shop_commission_cents) !== amount) problems.push(`订单 ${r.order_id} 显示门店佣金 ${asNumber(r.shop_commission_cents)} 分，记录为 ${amount} 分`)
    if (problems.length >= LIMIT) return problems
  }
  const unrecorded = await db
    .selectFrom('orders as o')
    .select(['o.id', 'o.shop_commission_cents'])
    .where('o.shop_commission_cents', '!=', 0)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('store_commissions as c').select('c.order_id').whereRef('c.order_id', '=', 'o.id'))))
    .limit(LIMIT)
    .execute()
  for (const o of unrecorded) problems.push(`订单 ${o.id} 显示门店佣金 ${asNumber(o.shop_commission_cents)} 分，没有门店佣金记录`)
  // A credit needs a record of that owner, settled or reversed; a taking back needs a reversed one.
  const stray = await db
    .selectFrom('ledger_entries as l')
    .select(['l.id', 'l.kind', 'l.member_id', 'l.pool', 'l.amount_cents'])
    .where((eb) =>
      eb.or([
        eb.and([
          eb('l.kind', '=', 'store_commission'),
          eb.not(eb.exists(eb.selectFrom('store_commissions as c').select('c.order_id').whereRef('c.order_id', '=', 'l.reference').whereRef('c.member_id', '=', 'l.member_id').where('c.state', 'in', ['settled', 'reversed']))),
        ]),
        eb.and([
          eb('l.kind', '=', 'store_commission_reversal'),
          eb.not(
            eb.exists(
              eb
                .selectFrom('store_commissions as c')
                .select('c.order_id')
                .whereRef('c.member_id', '=', 'l.member_id')
                .where('c.state', '=', 'reversed')
                .where(sql<boolean>`(l.reference = c.order_id or substr(l.reference, 1, length(c.order_id) + 1) = c.order_id || ':')`),
            ),
          ),
        ]),
        eb.and([eb('l.kind', 'in', ['store_commission', 'store_commission_reversal']), eb('l.pool', '!=', 'wallet')]),
      ]),
    )
    .limit(LIMIT)
    .execute()
  for (const row of stray) problems.push(`${rowText(row)} 没有对应的门店佣金记录`)
  return problems
}
