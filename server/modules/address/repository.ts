import { PostgresAdapter } from 'kysely'
import type { Db } from '../../db/database.ts'
import { affected } from '../../db/errors.ts'
import type { AddressTable } from '../../db/schema.ts'

export type AddressRow = AddressTable
export type AddressValues = Omit<AddressTable, 'id' | 'member_id' | 'created_at' | 'updated_at'>

const byDefaultThenNewest = (db: Db, memberId: string) =>
  db
    .selectFrom('addresses')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('is_default', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')

export async function listAddresses(db: Db, memberId: string): Promise<AddressRow[]> {
  return byDefaultThenNewest(db, memberId).execute()
}

export async function findDefault(db: Db, memberId: string): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('member_id', '=', memberId).where('is_default', '=', 1).executeTakeFirst()
}

/**
 * Makes one member's address writes wait for each other until the transaction ends, so that two
 * saves as default at once end with one default, not a refused save. SQLite runs one transaction
 * at a time already; PostgreSQL locks the member row.
 */
export async function lockMember(trx: Db, memberId: string): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return
  await trx.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().execute()
}

/** Clears the member's default flag on every address but `keepId`. */
export async function clearDefault(trx: Db, memberId: string, now: number, keepId?: string): Promise<void> {
  let query = trx.updateTable('addresses').set({ is_default: 0, updated_at: now }).where('member_id', '=', memberId).where('is_default', '=', 1)
  if (keepId) query = query.where('id', '<>', keepId)
  await query.execute()
}

export async function insertAddress(trx: Db, row: AddressRow): Promise<void> {
  await trx.insertInto('addresses').values(row).execute()
}

/** Changes the address only when it is the member's own; answers how many rows changed (0 or 1). */
export async function updateAddress(trx: Db, memberId: string, id: string, values: AddressValues, now: number): Promise<number> {
  const result = await trx.updateTable('addresses').set({ ...values, updated_at: now }).where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  return affected(result)
}

export async function deleteAddress(db: Db, memberId: string, id: string): Promise<number> {
  const result = await db.deleteFrom('addresses').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  return affected(result)
}

export async function findOwn(db: Db, memberId: string, id: string): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('member_id', '=', memberId).where('id', '=', id).executeTakeFirst()
}
