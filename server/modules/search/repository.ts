/*
 * Reads the hot keywords and keeps each member's search history as one row per member and keyword.
 * Searching a keyword again only renews its time, so sorting by time gives a history without
 * duplicates.
 */
import type { Db } from '../../db/database.ts'

export async function hotKeywords(db: Db) {
  return db.selectFrom('hot_keywords').select(['id', 'name']).orderBy('sort', 'desc').orderBy('id').execute()
}

/** Puts the keyword at the front of the member's history and keeps only the newest `keep`. */
export async function recordSearch(db: Db, memberId: string, keyword: string, now: number, keep: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('search_history')
      .values({ member_id: memberId, keyword, searched_at: now })
      .onConflict((oc) => oc.columns(['member_id', 'keyword']).doUpdateSet({ searched_at: now }))
      .execute()
    // Runs as a subquery of the delete. It sorts exactly as `history` does, with the keyword
    // breaking ties in time, so both agree on which rows are newest.
    const kept = trx
      .selectFrom('search_history')
      .select('keyword')
      .where('member_id', '=', memberId)
      .orderBy('searched_at', 'desc')
      .orderBy('keyword')
      .limit(keep)
    // The member filter is needed here too: without it, other members' rows would be deleted.
    await trx.deleteFrom('search_history').where('member_id', '=', memberId).where('keyword', 'not in', kept).execute()
  })
}

export async function history(db: Db, memberId: string, limit: number) {
  const rows = await db
    .selectFrom('search_history')
    .select('keyword')
    .where('member_id', '=', memberId)
    .orderBy('searched_at', 'desc')
    .orderBy('keyword')
    .limit(limit)
    .execute()
  return rows.map((r) => r.keyword)
}

export async function clearHistory(db: Db, memberId: string): Promise<void> {
  await db.deleteFrom('search_history').where('member_id', '=', memberId).execute()
}
