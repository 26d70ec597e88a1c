import type { Db } from '../../db/database.ts'

export async function listCompanies(db: Db) {
  return db.selectFrom('express_companies').selectAll().orderBy('sort').orderBy('id').execute()
}

export async function findByCode(db: Db, code: string) {
  return db.selectFrom('express_companies').selectAll().where('code', '=', code).executeTakeFirst()
}
