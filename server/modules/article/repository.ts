import type { Db } from '../../db/database.ts'

export async function findByType(db: Db, type: number) {
  return db.selectFrom('articles').select(['id', 'type', 'name', 'content', 'updated_at']).where('type', '=', type).executeTakeFirst()
}
