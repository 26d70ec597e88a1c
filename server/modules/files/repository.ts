import type { Db } from '../../db/database.ts'
import type { UploadedFileTable } from '../../db/schema.ts'

export async function insertFile(db: Db, row: UploadedFileTable): Promise<void> {
  await db.insertInto('uploaded_files').values(row).execute()
}

export async function findFile(db: Db, id: string) {
  return db.selectFrom('uploaded_files').select(['id', 'ext', 'content_type', 'size']).where('id', '=', id).executeTakeFirst()
}
