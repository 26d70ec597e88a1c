import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { Insertable, Selectable } from 'kysely'
import type { CartItemTable } from '../../db/schema.ts'

export type CartRow = Selectable<CartItemTable>

export async function listCart(db: Db, memberId: string): Promise<CartRow[]> {
  return db.selectFrom('cart_items').selectAll().where('member_id', '=', memberId).orderBy('created_at').orderBy('id').execute()
}

/** The member's own lines among `ids`; another member's ids read nothing. */
export async function linesByIds(db: Db, memberId: string, ids: string[]): Promise<CartRow[]> {
  if (ids.length === 0) return []
  return db.selectFrom('cart_items').selectAll().where('member_id', '=', memberId).where('id', 'in', ids).orderBy('created_at').orderBy('id').execute()
}

export async function findLine(db: Db, memberId: string, id: string): Promise<CartRow | undefined> {
  return db.selectFrom('cart_items').selectAll().where('member_id', '=', memberId).where('id', '=', id).executeTakeFirst()
}

export async function setQuantity(db: Db, memberId: string, id: string, quantity: number, now: number): Promise<number> {
  const r = await db.updateTable('cart_items').set({ quantity, updated_at: now }).where('member_id', '=', memberId).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows)
}

export async function setChecked(db: Db, memberId: string, ids: string[], checked: boolean, now: number): Promise<number> {
  if (ids.length === 0) return 0
  const r = await db.updateTable('cart_items').set({ checked: checked ? 1 : 0, updated_at: now }).where('member_id', '=', memberId).where('id', 'in', ids).executeTakeFirst()
  return Number(r.numUpdatedRows)
}

export async function deleteLines(db: Db, memberId: string, ids: string[]): Promise<number> {
  if (ids.length === 0) return 0
  const r = await db.deleteFrom('cart_items').where('member_id', '=', memberId).where('id', 'in', ids).executeTakeFirst()
  return Number(r.numDeletedRows)
}

export async function deleteAll(db: Db, memberId: string): Promise<number> {
  const r = await db.deleteFrom('cart_items').where('member_id', '=', memberId).executeTakeFirst()
  return Number(r.numDeletedRows)
}

export async function countLines(db: Db, memberId: string): Promise<number> {
  const row = await db.selectFrom('cart_items').select(sql<number>`count(*)`.as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Adds units to the member's line of a SKU, or starts the line. */
export async function addUnits(db: Db, row: Insertable<CartItemTable>): Promise<void> {
  await db
    .insertInto('cart_items')
    .values(row)
    .onConflict((oc) => oc.columns(['member_id', 'sku_id']).doUpdateSet({ quantity: sql`cart_items.quantity + ${row.quantity}`, updated_at: row.updated_at }))
    .execute()
}
