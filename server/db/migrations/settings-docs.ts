// Settings documents a migration adds as first released: one already there (an operator's) is kept.
// Only migrations use this, so it stays as it is once released.
import type { Kysely } from 'kysely'

export interface SettingsDoc {
  id: string
  name: string
  value: unknown
}

export async function addSettings(db: Kysely<any>, docs: SettingsDoc[]): Promise<void> {
  const now = Date.now()
  await db
    .insertInto('config_docs')
    .values(docs.map((d) => ({ id: d.id, name: d.name, value: JSON.stringify(d.value), updated_at: now })))
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
}

export async function removeSettings(db: Kysely<any>, docs: SettingsDoc[]): Promise<void> {
  await db.deleteFrom('config_docs').where('id', 'in', docs.map((d) => d.id)).execute()
}
