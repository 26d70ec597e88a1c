import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { Selectable } from 'kysely'
import type { CouponTable } from '../../db/schema.ts'

export type CouponRow = Selectable<CouponTable>

export async function findCoupon(db: Db, memberId: string, id: string): Promise<CouponRow | undefined> {
  return db.selectFrom('coupons').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
}

/** Unused coupons valid at `now`, the largest saving first. */
export async function usableCoupons(db: Db, memberId: string, now: number, goodsCents?: number): Promise<CouponRow[]> {
  let query = db
    .selectFrom('coupons')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('used_at', 'is', null)
    .where('start_time', '<=', now)
    .where('end_time', '>=', now)
  if (goodsCents !== undefined) query = query.where('threshold_cents', '<=', goodsCents)
  return query.orderBy('coupon_cents', 'desc').orderBy('end_time').orderBy('id').execute()
}

export async function countUsable(db: Db, memberId: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('coupons')
    .select(sql<number>`count(*)`.as('n'))
    .where('member_id', '=', memberId)
    .where('used_at', 'is', null)
    .where('start_time', '<=', now)
    .where('end_time', '>=', now)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Guarded: only an unused coupon of the member becomes used; answers whether it did. */
export async function markUsed(trx: Db, memberId: string, id: string, orderId: string, now: number): Promise<boolean> {
  const result = await trx
    .updateTable('coupons')
    .set({ used_at: now, used_order_id: orderId })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function markUnused(trx: Db, id: string, orderId: string): Promise<void> {
  await trx.updateTable('coupons').set({ used_at: null, used_order_id: null }).where('id', '=', id).where('used_order_id', '=', orderId).execute()
}

export async function findTemplate(db: Db, id: string) {
  return db.selectFrom('coupon_templates').selectAll().where('id', '=', id).executeTakeFirst()
}

/** One more taken from a template, while it has stock left. */
export async function takeFromTemplate(trx: Db, id: string): Promise<boolean> {
  const result = await trx
    .updateTable('coupon_templates')
    .set({ taken: sql`taken + 1` })
    .where('id', '=', id)
    .where(sql<boolean>`taken < stock`)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function insertCoupon(trx: Db, row: CouponRow): Promise<void> {
  await trx.insertInto('coupons').values(row).execute()
}
