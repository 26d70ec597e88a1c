import { sql, type Insertable, type Selectable, type Updateable } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { OrderEventTable, OrderItemTable, OrderTable, TrackingEventTable } from '../../db/schema.ts'
import type { Page } from '../../kit/paging.ts'

export type OrderRow = Selectable<OrderTable>
export type OrderItemRow = Selectable<OrderItemTable>
export type OrderEventRow = Selectable<OrderEventTable>
export type TrackingRow = Selectable<TrackingEventTable>

export async function insertOrder(trx: Db, row: Insertable<OrderTable>): Promise<void> {
  await trx.insertInto('orders').values(row).execute()
}

export async function insertItems(trx: Db, rows: Insertable<OrderItemTable>[]): Promise<void> {
  await trx.insertInto('order_items').values(rows).execute()
}

export async function insertEvent(trx: Db, row: Insertable<OrderEventTable>): Promise<void> {
  await trx.insertInto('order_events').values(row).execute()
}

export async function insertTracking(trx: Db, row: Insertable<TrackingEventTable>): Promise<void> {
  await trx.insertInto('tracking_events').values(row).execute()
}

export async function findOrder(db: Db, id: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findOwnOrder(db: Db, memberId: string, id: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
}

export async function findByNumber(db: Db, orderNumber: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirst()
}

/**
 * Guarded: changes the order only while it is still in `from` (and the member's, when named);
 * answers whether it did. Two moves of one order at once: one wins, the other changes nothing.
 */
export async function moveStatus(
  trx: Db,
  id: string,
  from: number,
  to: number,
  set: Updateable<OrderTable>,
  memberId?: string,
): Promise<boolean> {
  let query = trx
    .updateTable('orders')
    .set({ ...set, status: to })
    .where('id', '=', id)
    .where('status', '=', from)
  if (memberId) query = query.where('member_id', '=', memberId)
  const result = await query.executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** A change that keeps the status, made only while the order is in it. */
export async function updateInStatus(trx: Db, id: string, status: number, set: Updateable<OrderTable>, memberId?: string): Promise<boolean> {
  let query = trx.updateTable('orders').set(set).where('id', '=', id).where('status', '=', status)
  if (memberId) query = query.where('member_id', '=', memberId)
  const result = await query.executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** The ids of one page of the member's list, newest first, read off the member's indexes alone. */
export function pageIdsQuery(db: Db, memberId: string, statuses: number[] | undefined, page: Page) {
  let ids = db.selectFrom('orders').select('id').where('member_id', '=', memberId).where('removed', '=', 0)
  if (statuses && statuses.length > 0) ids = statuses.length === 1 ? ids.where('status', '=', statuses[0]) : ids.where('status', 'in', statuses)
  return ids.orderBy('created_at', 'desc').orderBy('id', 'desc').offset(page.offset).limit(page.limit)
}

/**
 * One page of the member's list. orders_member_list (or orders_member_status) holds every column
 * the order and the skip need, so a deep page skips index entries, not rows; only the page's rows
 * are read.
 */
export async function listOrders(db: Db, memberId: string, statuses: number[] | undefined, page: Page): Promise<OrderRow[]> {
  const pageIds = (await pageIdsQuery(db, memberId, statuses, page).execute()).map((r) => r.id)
  if (pageIds.length === 0) return []
  const rows = await db.selectFrom('orders').selectAll().where('id', 'in', pageIds).execute()
  const at = new Map(pageIds.map((id, i) => [id, i]))
  return rows.sort((a, b) => at.get(a.id)! - at.get(b.id)!)
}

export async function listAllOfMember(db: Db, memberId: string, limit: number): Promise<OrderRow[]> {
  return db.selectFrom('orders').selectAll().where('member_id', '=', memberId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

export async function itemsOf(db: Db, orderIds: string[]): Promise<OrderItemRow[]> {
  if (orderIds.length === 0) return []
  return db.selectFrom('order_items').selectAll().where('order_id', 'in', orderIds).orderBy('order_id').orderBy('sort').execute()
}

export async function eventsOf(db: Db, orderIds: string[]): Promise<OrderEventRow[]> {
  if (orderIds.length === 0) return []
  return db.selectFrom('order_events').selectAll().where('order_id', 'in', orderIds).orderBy('order_id').orderBy('created_at').orderBy('id').execute()
}

/** Newest first. */
export async function trackingOf(db: Db, orderIds: string[]): Promise<TrackingRow[]> {
  if (orderIds.length === 0) return []
  return db.selectFrom('tracking_events').selectAll().where('order_id', 'in', orderIds).orderBy('order_id').orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
}

export async function countByStatus(db: Db, memberId: string): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('orders')
    .select(['status', sql<number>`count(*)`.as('n')])
    .where('member_id', '=', memberId)
    .where('status', 'in', [0, 1, 2, 3])
    .where('removed', '=', 0)
    .groupBy('status')
    .execute()
  return new Map(rows.map((r) => [Number(r.status), Number(r.n)]))
}

/** Unpaid orders placed before `before`: all of them, or one member's. */
export async function unpaidBefore(db: Db, before: number, memberId?: string): Promise<string[]> {
  let query = db.selectFrom('orders').select('id').where('status', '=', 0).where('created_at', '<', before)
  if (memberId) query = query.where('member_id', '=', memberId)
  return (await query.orderBy('created_at').limit(1000).execute()).map((r) => r.id)
}

/**
 * Delivery orders shipped before `before`. The move into shipped writes the order's newest timeline
 * event (nothing else writes one while it stays there), so that event's time is when it was shipped;
 * `updated_at` is not, as a parcel signed for moves it.
 */
export async function shippedBefore(db: Db, before: number): Promise<string[]> {
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', 2)
    .where('shipping_type', '!=', 1)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('order_events').select('id').whereRef('order_events.order_id', '=', 'orders.id').where('order_events.created_at', '>=', before))))
    .orderBy('id')
    .limit(1000)
    .execute()
  return rows.map((r) => r.id)
}

export async function openStore(db: Db, id: string) {
  return db.selectFrom('community_stores').selectAll().where('id', '=', id).where('status', '=', 'open').executeTakeFirst()
}
