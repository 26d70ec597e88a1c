// A withdrawal debited its pool once by its amount; a refused one was given back once; one paid
// into the balance credited the amount received once; nothing else moved for it.
import { asNumber, type Db } from '../../../db/database.ts'
import { ledgerSum, LIMIT } from './texts.ts'

/** 1 waiting, 2 paid out, 3 refused; 4 is the channel "into the balance". */
const PAID = 2
const REFUSED = 3
const INTO_BALANCE = 4

export async function withdrawalProblems(db: Db): Promise<string[]> {
  const problems: string[] = []
  const withdrawals = await db
    .selectFrom('withdrawals as w')
    .select([
      'w.id',
      'w.status',
      'w.channel',
      'w.amount_cents',
      'w.real_cents',
      (eb) => ledgerSum(eb, { kind: 'withdrawal', reference: 'w.id', poolRef: 'w.pool' }).as('debited'),
      (eb) => ledgerSum(eb, { kind: 'withdrawal_returned', reference: 'w.id', poolRef: 'w.pool' }).as('returned'),
      (eb) => ledgerSum(eb, { kind: 'withdrawal_payout', reference: 'w.id', pool: 'money' }).as('paid'),
    ])
    .execute()
  for (const w of withdrawals) {
    const amount = asNumber(w.amount_cents)
    const expectReturned = w.status === REFUSED ? amount : 0
    const expectPaid = w.status === PAID && w.channel === INTO_BALANCE ? asNumber(w.real_cents) : 0
    if (asNumber(w.debited) !== -amount) problems.push(`提现 ${w.id} 金额 ${amount} 分，扣款 ${-asNumber(w.debited)} 分`)
    if (asNumber(w.returned) !== expectReturned) problems.push(`提现 ${w.id}（状态 ${w.status}）退回 ${asNumber(w.returned)} 分，应退回 ${expectReturned} 分`)
    if (asNumber(w.paid) !== expectPaid) problems.push(`提现 ${w.id}（状态 ${w.status}）记入余额 ${asNumber(w.paid)} 分，应记入 ${expectPaid} 分`)
    if (problems.length >= LIMIT) return problems
  }
  const stray = await db
    .selectFrom('ledger_entries as l')
    .select(['l.id', 'l.kind', 'l.reference'])
    .where('l.kind', 'in', ['withdrawal', 'withdrawal_returned', 'withdrawal_payout'])
    .where((eb) => eb.not(eb.exists(eb.selectFrom('withdrawals as w').select('w.id').whereRef('w.id', '=', 'l.reference'))))
    .limit(LIMIT)
    .execute()
  for (const row of stray) problems.push(`流水 ${row.id}（${row.kind}）指向不存在的提现 ${row.reference}`)
  return problems
}
