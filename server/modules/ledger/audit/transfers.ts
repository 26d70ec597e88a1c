// A transfer is two balance rows under one reference: one transfer_out from the sender, one
// transfer_in to another member, of the same amount. Anything else under a transfer's reference
// is money made or lost.
import { sql } from 'kysely'
import { asNumber, type Db } from '../../../db/database.ts'
import { LIMIT } from './texts.ts'

export async function transferProblems(db: Db): Promise<string[]> {
  const out = sql<number>`sum(case when kind = 'transfer_out' then 1 else 0 end)`
  const into = sql<number>`sum(case when kind = 'transfer_in' then 1 else 0 end)`
  const wrongSign = sql<number>`sum(case when (kind = 'transfer_out' and amount_cents >= 0) or (kind = 'transfer_in' and amount_cents <= 0) or pool <> 'money' then 1 else 0 end)`
  const broken = await db
    .selectFrom('ledger_entries')
    .select(['reference', sql<number>`sum(amount_cents)`.as('net'), out.as('outs'), into.as('ins'), sql<number>`count(distinct member_id)`.as('members')])
    .where('kind', 'in', ['transfer_out', 'transfer_in'])
    .groupBy('reference')
    .having((eb) => eb.or([eb(sql`sum(amount_cents)`, '<>', 0), eb(out, '<>', 1), eb(into, '<>', 1), eb(sql`count(distinct member_id)`, '<>', 2), eb(wrongSign, '<>', 0)]))
    .orderBy('reference')
    .limit(LIMIT)
    .execute()
  if (broken.length === 0) return []
  const rows = await db
    .selectFrom('ledger_entries')
    .select(['id', 'reference', 'kind', 'member_id', 'pool', 'amount_cents'])
    .where('kind', 'in', ['transfer_out', 'transfer_in'])
    .where('reference', 'in', broken.map((b) => b.reference))
    .orderBy('id')
    .execute()
  return broken.map((b) => {
    const legs = rows
      .filter((r) => r.reference === b.reference)
      .map((r) => `${r.id} ${r.kind} 会员 ${r.member_id} ${r.pool} ${asNumber(r.amount_cents)} 分`)
      .join('；')
    return `转账 ${b.reference} 转出 ${asNumber(b.outs)} 笔、转入 ${asNumber(b.ins)} 笔，合计 ${asNumber(b.net)} 分，应为同一金额从一位会员的余额转出、转入另一位会员的余额（${legs}）`
  })
}
