// The one way a member's money changes. Each pool is a cents column on the member; every change of
// it is a guarded update and one ledger row, in the caller's transaction. The ledger is append-only:
// a correction is a new row of its own kind, never an edit.
import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import type { PoolName } from '../../db/schema.ts'
import { AppError } from '../../kit/errors.ts'
import { newId } from '../../kit/ids.ts'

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

export interface AuditReport {
  ok: boolean
  problems: string[]
  /** per pool: cents credited, debited, held by members */
  totals: Record<PoolName, { in: number; out: number; held: number }>
}

/**
 * The checks the money must always pass: every pool of every member equals the sum of its ledger
 * rows, none is negative, money in equals money held plus money out,
 * and every paid order was paid once.
 */
export async function audit(db: Db): Promise<AuditReport> {
  const problems: string[] = []
  const totals = {} as AuditReport['totals']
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
    for (const row of mismatched) problems.push(`${pool}: member ${row.id} holds ${row.held} but the ledger sums to ${row.total ?? 0}`)

    const negative = await db.selectFrom('members').select('id').where(column, '<', 0).limit(20).execute()
    for (const row of negative) problems.push(`${pool}: member ${row.id} is below zero`)

    const flows = await db
      .selectFrom('ledger_entries')
      .select([
        sql<number>`coalesce(sum(case when amount_cents > 0 then amount_cents else 0 end), 0)`.as('in'),
        sql<number>`coalesce(sum(case when amount_cents < 0 then -amount_cents else 0 end), 0)`.as('out'),
      ])
      .where('pool', '=', pool)
      .executeTakeFirstOrThrow()
    const held = await db.selectFrom('members').select(sql<number>`coalesce(sum(${sql.ref(column)}), 0)`.as('held')).executeTakeFirstOrThrow()
    const t = { in: Number(flows.in), out: Number(flows.out), held: Number(held.held) }
    totals[pool] = t
    if (t.in !== t.held + t.out) problems.push(`${pool}: ${t.in} in is not ${t.held} held plus ${t.out} out`)
  }

  // A paid order was paid exactly once: by one balance debit or by one paid provider intent.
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
    const times = Number(row.debits ?? 0) + Number(row.intents ?? 0)
    if (times !== 1) problems.push(`order ${row.id} is paid but was paid ${times} times`)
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
  for (const row of unpaidButPaid) problems.push(`order ${row.id} was debited but is not paid`)

  return { ok: problems.length === 0, problems, totals }
}

/** Credits a pool outside any other work (staff grants, demo data), in a transaction of its own. */
export async function grant(db: Db, move: Omit<Move, 'kind'> & { kind?: LedgerKind }): Promise<Moved> {
  return db.transaction().execute((trx) => moveMoney(trx, { kind: 'grant', ...move }))
}
