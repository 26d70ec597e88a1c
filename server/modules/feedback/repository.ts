import type { Selectable } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { FeedbackTable } from '../../db/schema.ts'

export type FeedbackRow = Selectable<FeedbackTable>

export async function insertFeedback(db: Db, row: FeedbackRow): Promise<void> {
  await db.insertInto('feedback').values(row).execute()
}

/** Newest first, with the member's number; unhandled only unless `all`. */
export async function listFeedback(db: Db, all: boolean, limit: number) {
  let query = db
    .selectFrom('feedback as f')
    .innerJoin('members as m', 'm.id', 'f.member_id')
    .selectAll('f')
    .select('m.mobile as member_mobile')
  if (!all) query = query.where('f.handled_at', 'is', null)
  return query.orderBy('f.created_at', 'desc').orderBy('f.id', 'desc').limit(limit).execute()
}

/** Guarded: only an unhandled report becomes handled. */
export async function markHandled(db: Db, id: string, now: number): Promise<'handled' | 'already' | 'missing'> {
  const result = await db.updateTable('feedback').set({ handled_at: now }).where('id', '=', id).where('handled_at', 'is', null).executeTakeFirst()
  if (Number(result.numUpdatedRows) === 1) return 'handled'
  return (await db.selectFrom('feedback').select('id').where('id', '=', id).executeTakeFirst()) ? 'already' : 'missing'
}
