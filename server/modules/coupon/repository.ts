import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { Insertable, Selectable } from 'kysely'
import type { CouponTable, CouponTemplateTable } from '../../db/schema.ts'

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

/** The member's coupons by tab: all, used, or expired (unused and past `end_time` at `now`), newest first. */
export async function memberCoupons(db: Db, memberId: string, tab: 0 | 1 | 2, now: number, offset: number, limit: number): Promise<CouponRow[]> {
  let query = db.selectFrom('coupons').selectAll().where('member_id', '=', memberId)
  if (tab === 1) query = query.where('used_at', 'is not', null)
  if (tab === 2) query = query.where('used_at', 'is', null).where('end_time', '<', now)
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').offset(offset).limit(limit).execute()
}

export type TemplateRow = NonNullable<Awaited<ReturnType<typeof findTemplate>>>

/** Templates on offer whose fixed validity has not ended, newest first. */
export async function offeredTemplates(db: Db, now: number, offset: number, limit: number): Promise<TemplateRow[]> {
  return db
    .selectFrom('coupon_templates')
    .selectAll()
    .where('on_offer', '=', 1)
    .where((eb) => eb.or([eb('end_time', 'is', null), eb('end_time', '>=', now)]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
}

/** How many coupons of each of these templates the member holds (used or not). */
export async function heldCounts(db: Db, memberId: string, templateIds: string[]): Promise<Map<string, number>> {
  if (templateIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('coupons')
    .select(['template_id', sql<number>`count(*)`.as('n')])
    .where('member_id', '=', memberId)
    .where('template_id', 'in', templateIds)
    .groupBy('template_id')
    .execute()
  return new Map(rows.map((r) => [r.template_id, Number(r.n)]))
}

/** One more taken by a member from a template on offer, while it has stock left. */
export async function takeOffered(trx: Db, id: string): Promise<boolean> {
  const result = await trx
    .updateTable('coupon_templates')
    .set({ taken: sql`taken + 1` })
    .where('id', '=', id)
    .where('on_offer', '=', 1)
    .where(sql<boolean>`taken < stock`)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function insertTemplate(db: Db, row: Insertable<CouponTemplateTable>): Promise<void> {
  await db.insertInto('coupon_templates').values(row).execute()
}

export async function setOnOffer(db: Db, id: string, onOffer: boolean): Promise<boolean> {
  const result = await db.updateTable('coupon_templates').set({ on_offer: onOffer ? 1 : 0 }).where('id', '=', id).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Templates whose `taken` differs from the coupons issued of them. */
export async function takenMismatches(db: Db): Promise<{ id: string; taken: number; issued: number }[]> {
  const rows = await db
    .selectFrom('coupon_templates as t')
    .leftJoin('coupons as c', 'c.template_id', 't.id')
    .select(['t.id', 't.taken', sql<number>`count(c.id)`.as('issued')])
    .groupBy(['t.id', 't.taken'])
    .execute()
  return rows.map((r) => ({ id: r.id, taken: Number(r.taken), issued: Number(r.issued) })).filter((r) => r.taken !== r.issued)
}
