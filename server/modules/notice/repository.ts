import type { Db } from '../../db/database.ts'
import type { Page } from '../../kit/paging.ts'

/** Newest first; ties keep a fixed order so that pages never repeat or skip a notice. */
export async function listNotices(db: Db, page: Page) {
  return db
    .selectFrom('notices')
    .select(['id', 'name', 'image', 'content', 'add_time'])
    .where('status', '=', 'on')
    .orderBy('add_time', 'desc')
    .orderBy('id', 'desc')
    .offset(page.offset)
    .limit(page.limit)
    .execute()
}

export async function findNotice(db: Db, id: string) {
  return db.selectFrom('notices').select(['id', 'name', 'body', 'content', 'add_time']).where('id', '=', id).where('status', '=', 'on').executeTakeFirst()
}
