import type { Db } from '../../db/database.ts'

export async function liveAdverts(db: Db) {
  return db.selectFrom('adverts').select(['id', 'advert_type', 'title', 'image', 'link']).where('status', '=', 'on').orderBy('sort', 'desc').orderBy('id').execute()
}

export async function liveNavEntries(db: Db) {
  return db.selectFrom('nav_entries').select(['id', 'name', 'image', 'link']).where('status', '=', 'on').orderBy('sort', 'desc').orderBy('id').execute()
}
