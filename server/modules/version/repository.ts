/*
 * Reads and writes the app_versions rows; the highest is picked in memory, part by part, since
 * text order would put 1.0.10 before 1.0.9.
 */
import type { Db } from '../../db/database.ts'
import { compareVersions } from './versions.ts'

export async function publishedVersions(db: Db) {
  return db.selectFrom('app_versions').selectAll().execute()
}

/** The highest published version, or undefined when none is published. */
export async function newestVersion(db: Db) {
  const all = await publishedVersions(db)
  // The swapped arguments sort descending, so index 0 is the highest.
  return all.sort((a, b) => compareVersions(b.version, a.version))[0]
}

export async function insertVersion(db: Db, row: { id: string; version: string; description: string; download_link: string; published_at: number }) {
  await db.insertInto('app_versions').values(row).execute()
}
