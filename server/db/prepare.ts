// What a process does with its database before it works on it: migrate, and for a server, seed a
// new shop. Several servers and staff commands may start on one database at once; only one at a
// time runs this, and the others then find the migrations applied and the database no longer new.
import { Migrator } from 'kysely'
import type { OpenedDatabase } from './database.ts'
import { migrateToLatest, migrationProvider } from './migrations.ts'

/** New means no migration had been applied before: the same test on every database. */
async function isNewDatabase(database: OpenedDatabase): Promise<boolean> {
  const migrations = await new Migrator({ db: database.db, provider: migrationProvider }).getMigrations()
  return migrations.every((m) => m.executedAt === undefined)
}

/** Runs once migrated, under the same lock: told whether the database was new, answers whether it seeded. */
export type Seeding = (fresh: boolean) => Promise<boolean>

export async function prepareDatabase(database: OpenedDatabase, seed?: Seeding): Promise<{ fresh: boolean; seeded: boolean }> {
  return database.exclusive(async () => {
    const fresh = await isNewDatabase(database)
    await migrateToLatest(database.db)
    const seeded = seed ? await seed(fresh) : false
    return { fresh, seeded }
  })
}
