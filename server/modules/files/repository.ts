import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { UploadedFileTable } from '../../db/schema.ts'

export async function insertFile(db: Db, row: UploadedFileTable): Promise<void> {
  await db.insertInto('uploaded_files').values(row).execute()
}

export async function deleteFile(db: Db, id: string): Promise<void> {
  await db.deleteFrom('uploaded_files').where('id', '=', id).execute()
}

export async function findFile(db: Db, id: string) {
  return db.selectFrom('uploaded_files').select(['id', 'ext', 'content_type', 'size']).where('id', '=', id).executeTakeFirst()
}

export async function memberOwnsFile(db: Db, memberId: string, id: string): Promise<boolean> {
  const row = await db.selectFrom('uploaded_files').select('id').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  return row !== undefined
}

/** Of these ids, the ones that have a row. */
export async function existingIds(db: Db, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set()
  const rows = await db.selectFrom('uploaded_files').select('id').where('id', 'in', ids).execute()
  return new Set(rows.map((r) => r.id))
}

/** How many files the member stored after `since`, and how many bytes all their files take. */
export async function usageOf(db: Db, memberId: string, since: number): Promise<{ recent: number; bytes: number }> {
  const row = await db
    .selectFrom('uploaded_files')
    .select([
      sql<number>`count(case when created_at > ${since} then 1 end)`.as('recent'),
      sql<number>`coalesce(sum(size), 0)`.as('bytes'),
    ])
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return { recent: Number(row.recent), bytes: Number(row.bytes) }
}

/**
 * Makes the member's uploads wait for each other until the transaction ends. SQLite runs one
 * transaction at a time on its one connection already; PostgreSQL locks the member row.
 */
export async function lockMember(trx: Db, memberId: string): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return
  await trx.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().execute()
}
