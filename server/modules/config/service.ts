// Business settings documents, read by id.
import type { Db } from '../../db/database.ts'
import * as docs from './repository.ts'

export interface Setting {
  _id: string
  value: unknown
  name: string
}

/** The document, or null when there is none with that id (answered as `data: null`). */
export async function readSetting(db: Db, id: string): Promise<Setting | null> {
  const doc = await docs.findConfigDoc(db, id)
  return doc ? { _id: doc.id, value: JSON.parse(doc.value), name: doc.name } : null
}
