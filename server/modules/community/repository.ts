// The rows of community stores: applications, stores, cash payments and withdrawal share lines.
import { sql, type Insertable, type Selectable } from 'kysely'
import type { Db } from '../../db/database.ts'
import { affected } from '../../db/errors.ts'
import type { CommunityStoreTable, ShopPaymentTable, StoreApplicationStatus, StoreApplicationTable, WithdrawalShareTable } from '../../db/schema.ts'
import type { Page } from '../../kit/paging.ts'

export type StoreRow = Selectable<CommunityStoreTable>
export type ApplicationRow = Selectable<StoreApplicationTable>
export type ShopPaymentRow = Selectable<ShopPaymentTable>

// ---- applications --------------------------------------------------------------------------

export async function insertApplication(db: Db, row: Insertable<StoreApplicationTable>): Promise<void> {
  await db.insertInto('store_applications').values(row).execute()
}

export async function pendingApplicationOf(db: Db, memberId: string): Promise<ApplicationRow | undefined> {
  return db.selectFrom('store_applications').selectAll().where('member_id', '=', memberId).where('status', '=', 'pending').executeTakeFirst()
}

export async function findApplication(db: Db, id: string): Promise<ApplicationRow | undefined> {
  return db.selectFrom('store_applications').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Oldest first: the order staff review them in. */
export async function applications(db: Db, status: StoreApplicationStatus, limit: number) {
  return db
    .selectFrom('store_applications as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .selectAll('a')
    .select(['m.mobile as member_mobile'])
    .where('a.status', '=', status)
    .orderBy('a.created_at')
    .orderBy('a.id')
    .limit(limit)
    .execute()
}

/** The one move of an application out of review; answers whether this call made it. */
export async function reviewApplication(trx: Db, id: string, to: 'accepted' | 'refused', set: { reason?: string; store_id?: string; now: number }): Promise<boolean> {
  const result = await trx
    .updateTable('store_applications')
    .set({ status: to, reviewed_at: set.now, ...(set.reason !== undefined ? { reason: set.reason } : {}), ...(set.store_id !== undefined ? { store_id: set.store_id } : {}) })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return affected(result) === 1
}

// ---- stores --------------------------------------------------------------------------------

/** The member's store, whatever its state (a member runs at most one). */
export async function storeOfMember(db: Db, memberId: string): Promise<StoreRow | undefined> {
  return db.selectFrom('community_stores').selectAll().where('member_id', '=', memberId).orderBy('created_at').orderBy('id').limit(1).executeTakeFirst()
}

export async function openStoreOfMember(db: Db, memberId: string): Promise<StoreRow | undefined> {
  return db.selectFrom('community_stores').selectAll().where('member_id', '=', memberId).where('status', '=', 'open').orderBy('created_at').orderBy('id').limit(1).executeTakeFirst()
}

export async function insertStore(trx: Db, row: Insertable<CommunityStoreTable>): Promise<void> {
  await trx.insertInto('community_stores').values(row).execute()
}

export async function reopenStore(trx: Db, id: string, set: Omit<Insertable<CommunityStoreTable>, 'id' | 'member_id' | 'created_at'>): Promise<void> {
  await trx.updateTable('community_stores').set(set).where('id', '=', id).execute()
}

/** Open stores, oldest first: the list when the phone gave no position. */
export async function storesInOrder(db: Db, page: Page): Promise<StoreRow[]> {
  return db.selectFrom('community_stores').selectAll().where('status', '=', 'open').orderBy('created_at').orderBy('id').offset(page.offset).limit(page.limit).execute()
}

export interface Around {
  lat: number
  lng: number
  /** cos of the latitude asked: a degree of longitude there is this many degrees of latitude long */
  cosLat: number
}

/**
 * The squared equirectangular distance in degrees of latitude, as SQL: exact enough within a
 * country, and it needs no trigonometry of the database.
 */
function distance2(at: Around) {
  return sql<number>`((lng - ${at.lng}) * ${at.cosLat}) * ((lng - ${at.lng}) * ${at.cosLat}) + (lat - ${at.lat}) * (lat - ${at.lat})`
}

/**
 * Open stores within `radiusDeg` (degrees of latitude) of the point, nearest first: a box read off
 * community_stores_position, then the circle. `radiusDeg` null reads every open store.
 */
function nearQuery(db: Db, at: Around, radiusDeg: number | null) {
  let query = db.selectFrom('community_stores').where('status', '=', 'open')
  if (radiusDeg !== null) {
    const lngSpan = radiusDeg / Math.max(at.cosLat, 1e-6)
    query = query
      .where('lat', '>=', at.lat - radiusDeg)
      .where('lat', '<=', at.lat + radiusDeg)
      .where('lng', '>=', at.lng - lngSpan)
      .where('lng', '<=', at.lng + lngSpan)
      .where(distance2(at), '<=', radiusDeg * radiusDeg)
  }
  return query
}

export async function countNear(db: Db, at: Around, radiusDeg: number): Promise<number> {
  const row = await nearQuery(db, at, radiusDeg).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function storesNear(db: Db, at: Around, radiusDeg: number | null, page: Page): Promise<(StoreRow & { d2: number })[]> {
  return nearQuery(db, at, radiusDeg)
    .selectAll()
    .select(distance2(at).as('d2'))
    .orderBy('d2')
    .orderBy('id')
    .offset(page.offset)
    .limit(page.limit)
    .execute()
}

// ---- figures -------------------------------------------------------------------------------

export async function pickupCounts(db: Db, storeId: string): Promise<{ waiting: number; verified: number }> {
  const row = await db
    .selectFrom('orders')
    .select([
      sql<number>`coalesce(sum(case when status = 2 then 1 else 0 end), 0)`.as('waiting'),
      sql<number>`coalesce(sum(case when verified_at is not null then 1 else 0 end), 0)`.as('verified'),
    ])
    .where('store_id', '=', storeId)
    .where('shipping_type', '=', 1)
    .executeTakeFirstOrThrow()
  return { waiting: Number(row.waiting), verified: Number(row.verified) }
}

/** Store income credited to the owner's wallet since `since` (all of it when null). */
export async function storeIncome(db: Db, memberId: string, since: number | null): Promise<number> {
  let query = db
    .selectFrom('ledger_entries')
    .select(sql<number>`coalesce(sum(amount_cents), 0)`.as('total'))
    .where('member_id', '=', memberId)
    .where('pool', '=', 'wallet')
    .where('kind', 'in', ['store_income', 'store_commission', 'store_commission_reversal'])
  if (since !== null) query = query.where('created_at', '>=', since)
  return Number((await query.executeTakeFirstOrThrow()).total)
}

// ---- cash payments -------------------------------------------------------------------------

export async function insertShopPayment(db: Db, row: ShopPaymentRow): Promise<void> {
  await db.insertInto('shop_payments').values(row).execute()
}

export async function findShopPayment(db: Db, id: string): Promise<ShopPaymentRow | undefined> {
  return db.selectFrom('shop_payments').selectAll().where('id', '=', id).executeTakeFirst()
}

/** pending → paid or closed once; answers whether this call made the move. */
export async function moveShopPayment(trx: Db, id: string, to: 'paid' | 'closed', now: number): Promise<boolean> {
  const result = await trx
    .updateTable('shop_payments')
    .set({ state: to, ...(to === 'paid' ? { paid_at: now } : {}) })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  return affected(result) === 1
}

// ---- withdrawal shares ---------------------------------------------------------------------

export async function insertShares(trx: Db, rows: Insertable<WithdrawalShareTable>[]): Promise<void> {
  if (rows.length > 0) await trx.insertInto('withdrawal_shares').values(rows).execute()
}
