// The one way a member's money changes. Each pool is a cents column on the member; every change of
// it is a guarded update and one ledger row, in the caller's transaction. The ledger is append-only:
// a correction is a new row of its own kind, never an edit.
import { PostgresAdapter, sql } from 'kysely'
import { asNumber, type Db } from '../../db/database.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import type { PoolName } from '../../db/schema.ts'
import { AppError } from '../../kit/errors.ts'
import { newId } from '../../kit/ids.ts'
import { commissionProblems } from '../distribution/audit.ts'

export type { PoolName }

const COLUMNS = {
  money: 'money_cents',
  commission: 'commission_cents',
  wallet: 'wallet_cents',
  points: 'points_cents',
  dividend: 'dividend_cents',
  shares: 'shares_cents',
  fund: 'fund_cents',
} as const satisfies Record<PoolName, string>

export const POOLS = Object.keys(COLUMNS) as PoolName[]

export const SHORT_OF: Record<PoolName, string> = {
  money: '余额不足',
  commission: '佣金余额不足',
  wallet: '社区钱包余额不足',
  points: '积分不足',
  dividend: '合伙人分红余额不足',
  shares: '股份余额不足',
  fund: '帮扶基金余额不足',
}

/**
 * What a move is. Credits and their reversals are separate kinds, so that the unique key on
 * (kind, reference, member, pool) lets each happen once.
 */
export type LedgerKind =
  | 'order_payment'
  | 'order_refund'
  | 'points_spent'
  | 'points_returned'
  | 'grant'
  | 'recharge'
  | 'transfer_out'
  | 'transfer_in'
  | 'withdrawal'
  | 'withdrawal_returned'
  /** a withdrawal paid out into the balance */
  | 'withdrawal_payout'
  /** staff credit a pool (partner dividend, shares, support fund) */
  | 'staff_credit'
  | 'commission'
  | 'commission_reversal'
  | 'store_income'

export interface Move {
  memberId: string
  pool: PoolName
  /** signed cents: above zero credits the pool, below zero debits it */
  amountCents: number
  kind: LedgerKind
  /** the order, payment, transfer… the move belongs to */
  reference: string
  /** what the ledger pages show for the row */
  title?: string
  now: number
}

export interface Moved {
  balanceAfterCents: number
  /** the same kind and reference had already moved this pool: nothing changed now */
  repeated: boolean
}

/**
 * Moves money inside the caller's transaction. A debit the pool cannot cover is refused with the
 * pool's "…不足" and changes nothing; a move already made (same kind, reference, member, pool) is
 * not made again. Call it only with a transaction open: the row and the balance go together.
 */
export async function moveMoney(trx: Db, move: Move): Promise<Moved> {
  if (!trx.isTransaction) throw new Error('moveMoney needs a transaction')
  const { memberId, pool, amountCents, kind, reference, now } = move
  if (!Number.isSafeInteger(amountCents) || amountCents === 0) throw new Error(`not a move: ${amountCents} cents`)
  const column = COLUMNS[pool]

  const earlier = await trx
    .selectFrom('ledger_entries')
    .select('balance_after_cents')
    .where('kind', '=', kind)
    .where('reference', '=', reference)
    .where('member_id', '=', memberId)
    .where('pool', '=', pool)
    .executeTakeFirst()
  if (earlier) return { balanceAfterCents: Number(earlier.balance_after_cents), repeated: true }

  // Guarded: a debit changes the row only while the pool still covers it; the row is locked from
  // here to the end of the transaction on PostgreSQL, and SQLite runs one writer at a time.
  const col = sql.ref(column)
  let update = trx
    .updateTable('members')
    .set({ [column]: sql`${col} + ${amountCents}` })
    .where('id', '=', memberId)
  if (amountCents < 0) update = update.where(column, '>=', -amountCents)
  const changed = await update.returning(sql<number>`${col}`.as('after')).executeTakeFirst()
  if (!changed) {
    const exists = await trx.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst()
    if (!exists) throw new Error(`no member ${memberId}`)
    throw new AppError(SHORT_OF[pool])
  }
  const balanceAfterCents = Number(changed.after)
  try {
    await trx
      .insertInto('ledger_entries')
      .values({
        id: newId(),
        member_id: memberId,
        pool,
        amount_cents: amountCents,
        balance_after_cents: balanceAfterCents,
        kind,
        reference,
        title: move.title ?? '',
        created_at: now,
      })
      .execute()
  } catch (err) {
    // Another transaction made the same move between our check and our row (possible on
    // PostgreSQL only): this one must not count. Thrown, it rolls the balance change back.
    if (isUniqueViolation(err)) throw new AppError('操作正在处理中，请稍后再试')
    throw err
  }
  return { balanceAfterCents, repeated: false }
}

/** The pools of one member, in cents. */
export async function poolsOf(db: Db, memberId: string): Promise<Record<PoolName, number>> {
  const row = await db.selectFrom('members').select(Object.values(COLUMNS)).where('id', '=', memberId).executeTakeFirstOrThrow()
  return Object.fromEntries(POOLS.map((p) => [p, Number(row[COLUMNS[p]])])) as Record<PoolName, number>
}

/** Locks the member's row until the transaction ends (PostgreSQL; SQLite has one writer anyway). */
export async function lockMember(trx: Db, memberId: string): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return
  await trx.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().execute()
}

export interface AuditCheck {
  /** what is checked, as staff read it */
  name: string
  problems: string[]
}

export interface AuditReport {
  ok: boolean
  /** every check, in the order run, passed or not */
  checks: AuditCheck[]
  /** the problems of all checks together */
  problems: string[]
  /** per pool: cents credited, debited, held by members */
  totals: Record<PoolName, { in: number; out: number; held: number }>
}


/**
 * The checks the money must always pass: every pool of every member equals the sum of its ledger
 * rows, none is negative, money in equals money held plus money out, every paid order was paid
 * once, every withdrawal moved its pool as its state says, and every paid recharge was credited once.
 */
export async function audit(db: Db): Promise<AuditReport> {
  const totals = {} as AuditReport['totals']
  const sumsMatch: string[] = []
  const nonNegative: string[] = []
  const flowsMatch: string[] = []
  for (const pool of POOLS) {
    const column = COLUMNS[pool]
    const sums = db
      .selectFrom('ledger_entries')
      .select(['member_id', sql<number>`sum(amount_cents)`.as('total'), sql<number>`count(*)`.as('rows')])
      .where('pool', '=', pool)
      .groupBy('member_id')
      .as('s')
    const mismatched = await db
      .selectFrom('members as m')
      .leftJoin(sums, 's.member_id', 'm.id')
      .select(['m.id', sql<number>`${sql.ref(`m.${column}`)}`.as('held'), sql<number | null>`s.total`.as('total')])
      .where(sql<boolean>`${sql.ref(`m.${column}`)} <> coalesce(s.total, 0)`)
      .limit(20)
      .execute()
    for (const row of mismatched) sumsMatch.push(`${pool}: member ${row.id} holds ${row.held} but the ledger sums to ${row.total ?? 0}`)

    const negative = await db.selectFrom('members').select('id').where(column, '<', 0).limit(20).execute()
    for (const row of negative) nonNegative.push(`${pool}: member ${row.id} is below zero`)

    const flows = await db
      .selectFrom('ledger_entries')
      .select([
        sql<number>`coalesce(sum(case when amount_cents > 0 then amount_cents else 0 end), 0)`.as('in'),
        sql<number>`coalesce(sum(case when amount_cents < 0 then -amount_cents else 0 end), 0)`.as('out'),
      ])
      .where('pool', '=', pool)
      .executeTakeFirstOrThrow()
    const held = await db.selectFrom('members').select(sql<number>`coalesce(sum(${sql.ref(column)}), 0)`.as('held')).executeTakeFirstOrThrow()
    const t = { in: asNumber(flows.in), out: asNumber(flows.out), held: asNumber(held.held) }
    totals[pool] = t
    if (t.in !== t.held + t.out) flowsMatch.push(`${pool}: ${t.in} in is not ${t.held} held plus ${t.out} out`)
  }

  // A paid order was paid exactly once: by one balance debit or by one paid provider intent.
  const ordersOnce: string[] = []
  const payments = await db
    .selectFrom('orders as o')
    .select([
      'o.id',
      'o.pay_cents',
      (eb) => eb.selectFrom('ledger_entries as l').select(sql<number>`count(*)`.as('n')).where('l.kind', '=', 'order_payment').whereRef('l.reference', '=', 'o.id').as('debits'),
      (eb) =>
        eb
          .selectFrom('payment_intents as p')
          .select(sql<number>`count(*)`.as('n'))
          .where('p.purpose', '=', 'order')
          .where('p.state', '=', 'paid')
          .whereRef('p.reference', '=', 'o.id')
          .as('intents'),
    ])
    .where('o.pay_status', '=', 1)
    .execute()
  for (const row of payments) {
    const times = asNumber(row.debits) + asNumber(row.intents)
    if (times !== 1) ordersOnce.push(`order ${row.id} is paid but was paid ${times} times`)
  }
  const unpaidButPaid = await db
    .selectFrom('orders as o')
    .select('o.id')
    .where('o.pay_status', '=', 0)
    .where((eb) =>
      eb.exists(
        eb.selectFrom('ledger_entries as l').select('l.id').where('l.kind', '=', 'order_payment').whereRef('l.reference', '=', 'o.id'),
      ),
    )
    .limit(20)
    .execute()
  for (const row of unpaidButPaid) ordersOnce.push(`order ${row.id} was debited but is not paid`)

  // A withdrawal debited its pool once by its amount; a refused one was given back once; one paid
  // into the balance credited the amount received once; nothing else moved for it.
  const withdrawalsMoved: string[] = []
  const withdrawals = await db
    .selectFrom('withdrawals as w')
    .select([
      'w.id',
      'w.status',
      'w.channel',
      'w.amount_cents',
      'w.real_cents',
      (eb) => eb.selectFrom('ledger_entries as l').select(sql<number>`coalesce(sum(l.amount_cents), 0)`.as('t')).where('l.kind', '=', 'withdrawal').whereRef('l.reference', '=', 'w.id').whereRef('l.pool', '=', 'w.pool').as('debited'),
      (eb) => eb.selectFrom('ledger_entries as l').select(sql<number>`coalesce(sum(l.amount_cents), 0)`.as('t')).where('l.kind', '=', 'withdrawal_returned').whereRef('l.reference', '=', 'w.id').whereRef('l.pool', '=', 'w.pool').as('returned'),
      (eb) => eb.selectFrom('ledger_entries as l').select(sql<number>`coalesce(sum(l.amount_cents), 0)`.as('t')).where('l.kind', '=', 'withdrawal_payout').whereRef('l.reference', '=', 'w.id').where('l.pool', '=', 'money').as('paid'),
    ])
    .execute()
  for (const w of withdrawals) {
    const amount = asNumber(w.amount_cents)
    const expectReturned = w.status === 3 ? amount : 0
    const expectPaid = w.status === 2 && w.channel === 4 ? asNumber(w.real_cents) : 0
    if (asNumber(w.debited) !== -amount) withdrawalsMoved.push(`withdrawal ${w.id} debited ${-asNumber(w.debited)} for an amount of ${amount}`)
    if (asNumber(w.returned) !== expectReturned) withdrawalsMoved.push(`withdrawal ${w.id} in state ${w.status} gave back ${asNumber(w.returned)}`)
    if (asNumber(w.paid) !== expectPaid) withdrawalsMoved.push(`withdrawal ${w.id} in state ${w.status} paid ${asNumber(w.paid)} into the balance`)
    if (withdrawalsMoved.length >= 20) break
  }
  const strayWithdrawalRows = await db
    .selectFrom('ledger_entries as l')
    .select(['l.id', 'l.kind'])
    .where('l.kind', 'in', ['withdrawal', 'withdrawal_returned', 'withdrawal_payout'])
    .where((eb) => eb.not(eb.exists(eb.selectFrom('withdrawals as w').select('w.id').whereRef('w.id', '=', 'l.reference'))))
    .limit(20)
    .execute()
  for (const row of strayWithdrawalRows) withdrawalsMoved.push(`ledger row ${row.id} (${row.kind}) names no withdrawal`)

  // A recharge is credited once exactly when it is paid, and only a paid provider intent pays it.
  const rechargesOnce: string[] = []
  const recharges = await db
    .selectFrom('recharges as r')
    .select([
      'r.id',
      'r.state',
      'r.amount_cents',
      (eb) => eb.selectFrom('ledger_entries as l').select(sql<number>`coalesce(sum(l.amount_cents), 0)`.as('t')).where('l.kind', '=', 'recharge').whereRef('l.reference', '=', 'r.id').as('credited'),
      (eb) =>
        eb
          .selectFrom('payment_intents as p')
          .select(sql<number>`count(*)`.as('c'))
          .where('p.purpose', '=', 'recharge')
          .where('p.state', '=', 'paid')
          .whereRef('p.reference', '=', 'r.id')
          .as('intents'),
    ])
    .where((eb) => eb.or([eb('r.state', '=', 'paid'), eb.exists(eb.selectFrom('ledger_entries as l').select('l.id').where('l.kind', '=', 'recharge').whereRef('l.reference', '=', 'r.id'))]))
    .execute()
  for (const r of recharges) {
    const expected = r.state === 'paid' ? asNumber(r.amount_cents) : 0
    if (asNumber(r.credited) !== expected) rechargesOnce.push(`recharge ${r.id} (${r.state}) credited ${asNumber(r.credited)} for ${asNumber(r.amount_cents)}`)
    if (r.state === 'paid' && asNumber(r.intents) !== 1) rechargesOnce.push(`recharge ${r.id} is paid by ${asNumber(r.intents)} provider payments`)
    if (rechargesOnce.length >= 20) break
  }

  // A cash payment at a store credits the store's share and debits the buyer's points once, when
  // one provider payment of it was reported; one never paid moved nothing.
  const shopOnce: string[] = []
  const shopPayments = await db
    .selectFrom('shop_payments as s')
    .select([
      's.id',
      's.state',
      's.store_cents',
      's.points_cents',
      // The owner's wallet and the buyer's points: a move of another member's pool is no move of the payment.
      (eb) => eb.selectFrom('ledger_entries as l').select(sql<number>`coalesce(sum(l.amount_cents), 0)`.as('t')).where('l.kind', '=', 'store_income').where('l.pool', '=', 'wallet').whereRef('l.reference', '=', 's.id').whereRef('l.member_id', '=', 's.store_member_id').as('credited'),
      (eb) => eb.selectFrom('ledger_entries as l').select(sql<number>`coalesce(sum(l.amount_cents), 0)`.as('t')).where('l.kind', '=', 'points_spent').where('l.pool', '=', 'points').whereRef('l.reference', '=', 's.id').whereRef('l.member_id', '=', 's.member_id').as('spent'),
      (eb) => eb.selectFrom('payment_intents as p').select(sql<number>`count(*)`.as('c')).where('p.purpose', '=', 'shop').where('p.state', '=', 'paid').whereRef('p.reference', '=', 's.id').as('intents'),
    ])
    .where((eb) =>
      eb.or([
        eb('s.state', '=', 'paid'),
        eb.exists(eb.selectFrom('ledger_entries as l').select('l.id').where('l.kind', 'in', ['store_income', 'points_spent']).whereRef('l.reference', '=', 's.id')),
      ]),
    )
    .execute()
  for (const p of shopPayments) {
    const paid = p.state === 'paid'
    if (asNumber(p.credited) !== (paid ? asNumber(p.store_cents) : 0)) shopOnce.push(`store payment ${p.id} (${p.state}) credited the store ${asNumber(p.credited)} for a share of ${asNumber(p.store_cents)}`)
    if (asNumber(p.spent) !== (paid ? -asNumber(p.points_cents) : 0)) shopOnce.push(`store payment ${p.id} (${p.state}) took ${-asNumber(p.spent)} points for ${asNumber(p.points_cents)}`)
    if (paid && asNumber(p.intents) !== 1) shopOnce.push(`store payment ${p.id} is paid by ${asNumber(p.intents)} provider payments`)
    if (shopOnce.length >= 20) break
  }

  const checks: AuditCheck[] = [
    { name: '各账户余额等于其流水之和', problems: sumsMatch },
    { name: '没有余额为负数的账户', problems: nonNegative },
    { name: '各账户流入等于结余加流出', problems: flowsMatch },
    { name: '每个已支付订单只支付了一次', problems: ordersOnce },
    { name: '每笔提现扣款一次，拒绝的退回一次，提现到余额的到账一次', problems: withdrawalsMoved },
    { name: '每笔已支付的充值入账一次', problems: rechargesOnce },
    { name: '每笔佣金入账一次，退货后扣回一次（扣不足的记为欠款）', problems: await commissionProblems(db) },
    { name: '每笔已支付的到店付款给门店入账一次', problems: shopOnce },
  ]
  const problems = checks.flatMap((c) => c.problems)
  return { ok: problems.length === 0, checks, problems, totals }
}

/** Credits a pool outside any other work (staff grants, demo data), in a transaction of its own. */
export async function grant(db: Db, move: Omit<Move, 'kind'> & { kind?: LedgerKind }): Promise<Moved> {
  return db.transaction().execute((trx) => moveMoney(trx, { kind: 'grant', ...move }))
}
