// The wallet's rows: recharges, withdrawal requests, and pages of one member's ledger.
import type { Db } from '../../db/database.ts'
import { affected } from '../../db/errors.ts'
import type { PoolName, RechargeTable, WithdrawalTable } from '../../db/schema.ts'
import type { Page } from '../../kit/paging.ts'

export type RechargeRow = RechargeTable
export type WithdrawalRow = Omit<WithdrawalTable, 'account_name' | 'account_number' | 'bank_name'> & { account_name: string; account_number: string; bank_name: string }

/** Newest first in the order of the paging index (member, pool, created_at, id). */
export async function ledgerPage(db: Db, memberId: string, pool: PoolName, page: Page, kinds?: string[]) {
  let query = db
    .selectFrom('ledger_entries')
    .select(['id', 'amount_cents', 'kind', 'title', 'created_at'])
    .where('member_id', '=', memberId)
    .where('pool', '=', pool)
  if (kinds) query = query.where('kind', 'in', kinds)
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').offset(page.offset).limit(page.limit).execute()
}

export async function insertRecharge(db: Db, row: RechargeRow): Promise<void> {
  await db.insertInto('recharges').values(row).execute()
}

export async function findRecharge(db: Db, id: string): Promise<RechargeRow | undefined> {
  return db.selectFrom('recharges').selectAll().where('id', '=', id).executeTakeFirst()
}

/** pending → paid once; answers whether this call made the move. */
export async function markRechargePaid(trx: Db, id: string, now: number): Promise<boolean> {
  const result = await trx.updateTable('recharges').set({ state: 'paid', paid_at: now }).where('id', '=', id).where('state', '=', 'pending').executeTakeFirst()
  return affected(result) === 1
}

export async function insertWithdrawal(db: Db, row: WithdrawalRow): Promise<void> {
  await db.insertInto('withdrawals').values(row).execute()
}

export async function findWithdrawal(db: Db, id: string): Promise<WithdrawalRow | undefined> {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function withdrawalsOf(db: Db, memberId: string, page: Page): Promise<WithdrawalRow[]> {
  return db
    .selectFrom('withdrawals')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(page.offset)
    .limit(page.limit)
    .execute()
}

/** Newest first, with the member's mobile, for staff. */
export async function listWithdrawals(db: Db, options: { status?: number; limit: number }) {
  let query = db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .selectAll('w')
    .select(['m.mobile', 'm.nickname'])
  if (options.status !== undefined) query = query.where('w.status', '=', options.status)
  return query.orderBy('w.created_at', 'desc').orderBy('w.id', 'desc').limit(options.limit).execute()
}

/** The one move of a withdrawal's state; answers whether this call made it. */
export async function moveWithdrawal(trx: Db, id: string, from: number, to: number, now: number): Promise<boolean> {
  const result = await trx
    .updateTable('withdrawals')
    .set({ status: to, updated_at: now, settled_at: now })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst()
  return affected(result) === 1
}

/** Who invited a member: one step up the invitation line (null at its top). */
export async function inviterOf(db: Db, memberId: string): Promise<string | null> {
  const row = await db.selectFrom('members').select('inviter_id').where('id', '=', memberId).executeTakeFirst()
  return row?.inviter_id ?? null
}
