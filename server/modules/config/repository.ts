import type { Db } from '../../db/database.ts'

export async function findConfigDoc(db: Db, id: string) {
  return db.selectFrom('config_docs').select(['id', 'name', 'value']).where('id', '=', id).executeTakeFirst()
}
