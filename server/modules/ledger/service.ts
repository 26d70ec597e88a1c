// The one way a member's money changes. Each pool is a cents column on the member; every change of
// it is a guarded update and one ledger row, in the caller's transaction. The ledger is append-only:
// a correction is a new row of its own kind, never an edit.
import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import type { PoolName } from '../../db/schema.ts'
import { AppError } from '../../kit/errors.ts'
import { newId } from '../../kit/ids.ts'
import { findStaffAction, recordStaffAction, STAFF_ACTIONS } from '../staff/actions.ts'
import { POOL_COLUMNS as COLUMNS, POOLS } from './pools.ts'

export type { PoolName }

export { POOLS }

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
  /** credited outside any flow (demo money, test fixtures); the reference is its staff record */
  | 'grant'
  | 'recharge'
  | 'transfer_out'
  | 'transfer_in'
  | 'withdrawal'
  | 'withdrawal_returned'
  /** a withdrawal paid out into the balance */
  | 'withdrawal_payout'
  /** staff credit a pool (partner dividend, shares, support fund); the reference is its staff record */
  | 'staff_credit'
  | 'commission'
  | 'commission_reversal'
  | 'store_income'
  /** a store's commission on a pickup order, credited at write-off */
  | 'store_commission'
  | 'store_commission_reversal'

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

async function heldCents(trx: Db, memberId: string, pool: PoolName): Promise<number> {
  const row = (await trx.selectFrom('members').select(COLUMNS[pool]).where('id', '=', memberId).executeTakeFirstOrThrow()) as Record<string, number | string>
  return Number(row[COLUMNS[pool]])
}

/**
 * Takes back up to `amountCents` from the pool, as far as it holds, and answers how much it took;
 * the rest is the caller's to record as owed. The member's row must be locked by the caller.
 */
export async function takeBack(trx: Db, move: Move): Promise<number> {
  const take = Math.min(move.amountCents, Math.max(0, await heldCents(trx, move.memberId, move.pool)))
  if (take > 0) await moveMoney(trx, { ...move, amountCents: -take })
  return take
}

/** What a member owes on an order after a return took back less than it credited. */
export interface Debt {
  orderId: string
  orderNumber: string
  leftCents: number
}

/**
 * Pays `debts` from the member's pool, in the order given, as far as the pool goes. `claim` marks
 * `pay` cents of one debt paid and answers false when another caller paid it first. `source` names
 * what brought the money (an order's commission, a withdrawal asked), so each payment of a debt
 * from one source is one ledger row. The member's row must be locked by the caller.
 */
export async function payDebtsFrom<D extends Debt>(
  trx: Db,
  to: { memberId: string; pool: PoolName; kind: LedgerKind; title: (debt: D) => string; source: string; now: number },
  debts: D[],
  claim: (debt: D, pay: number) => Promise<boolean>,
): Promise<void> {
  for (const debt of debts) {
    const pay = Math.min(debt.leftCents, await heldCents(trx, to.memberId, to.pool))
    if (pay <= 0) return
    if (!(await claim(debt, pay))) continue
    await moveMoney(trx, { memberId: to.memberId, pool: to.pool, amountCents: -pay, kind: to.kind, reference: `${debt.orderId}:${to.source}`, title: to.title(debt), now: to.now })
  }
}

/** Locks the member's row until the transaction ends (PostgreSQL; SQLite has one writer anyway). */
export async function lockMember(trx: Db, memberId: string): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return
  await trx.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().execute()
}

export { audit, type AuditCheck, type AuditReport } from './audit/index.ts'

export interface Grant {
  /** who grants: the terminal's user for staff, "seed" for the demo data */
  actor: string
  memberId: string
  /** one ledger row per pool credited, each above zero */
  credits: { pool: PoolName; amountCents: number; title?: string }[]
  /** why, as the staff record keeps it */
  reason: string
  /** staff_credit for the pools staff fill by hand; grant for the rest */
  kind?: 'grant' | 'staff_credit'
  now: number
  /** The record's id, for a grant that must count once however often it is asked (the demo seed). */
  id?: string
}

/**
 * Credits pools of one member as one staff write, in the caller's transaction: a ledger row per
 * pool whose reference is the staff record, and the record with each pool before and after. A
 * record already written was written with its credits: nothing is credited again.
 */
export async function grantIn(trx: Db, g: Grant): Promise<{ actionId: string; moved: Moved[]; repeated: boolean }> {
  const actionId = g.id ?? newId()
  if (await findStaffAction(trx, actionId)) return { actionId, moved: [], repeated: true }
  const kind = g.kind ?? 'grant'
  const moved: Moved[] = []
  const before: Record<string, number> = {}
  const after: Record<string, number> = {}
  for (const credit of g.credits) {
    if (!(credit.amountCents > 0)) throw new Error(`not a credit: ${credit.amountCents} cents`)
    const m = await moveMoney(trx, { memberId: g.memberId, pool: credit.pool, amountCents: credit.amountCents, kind, reference: actionId, title: credit.title ?? g.reason, now: g.now })
    // The reference is a record not written yet: a row already under it is not this grant's.
    if (m.repeated) throw new Error(`a ${kind} under ${actionId} was made without its staff record`)
    moved.push(m)
    before[COLUMNS[credit.pool]] = m.balanceAfterCents - credit.amountCents
    after[COLUMNS[credit.pool]] = m.balanceAfterCents
  }
  await recordStaffAction(trx, {
    id: actionId,
    actor: g.actor,
    action: kind === 'staff_credit' ? STAFF_ACTIONS.credit : STAFF_ACTIONS.grant,
    target: { type: 'member', id: g.memberId },
    reason: g.reason,
    before,
    after,
    now: g.now,
  })
  return { actionId, moved, repeated: false }
}

/** grantIn in a transaction of its own. */
export async function grant(db: Db, g: Grant): Promise<{ actionId: string; moved: Moved[]; repeated: boolean }> {
  return db.transaction().execute((trx) => grantIn(trx, g))
}
