// Business settings documents, read by id.
import type { Db } from '../../db/database.ts'
import * as docs from './repository.ts'

export interface Setting {
  _id: string
  value: unknown
  name: string
}

/**
 * The document, or null when there is none with that id (answered as `data: null`). `db` may be a
 * transaction, so that a setting is read in the same one as what it governs.
 */
export async function readSetting(deps: { db: Db }, id: string): Promise<Setting | null> {
  const doc = await docs.findConfigDoc(deps.db, id)
  return doc ? { _id: doc.id, value: JSON.parse(doc.value), name: doc.name } : null
}

/** The document's value for the server's own use: null when it is missing or not valid JSON. */
export async function settingValue(db: Db, id: string): Promise<unknown> {
  try {
    return (await readSetting({ db }, id))?.value ?? null
  } catch (err) {
    if (err instanceof SyntaxError) return null
    throw err
  }
}
