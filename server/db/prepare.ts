// What a server does with its database before it listens: migrate, then seed a new shop. Several
// servers may start on one database at once; only one at a time runs this, and the others then
// find the migrations applied and the database no longer new.
import { Migrator } from 'kysely'
import type { Config } from '../config.ts'
import type { Clock } from '../kit/clock.ts'
import type { OpenedDatabase } from './database.ts'
import { migrateToLatest, migrationProvider } from './migrations.ts'
import { seedDemo, shouldSeed } from './seed.ts'

/** New means no migration had been applied before: the same test on every database. */
async function isNewDatabase(database: OpenedDatabase): Promise<boolean> {
  const migrations = await new Migrator({ db: database.db, provider: migrationProvider }).getMigrations()
  return migrations.every((m) => m.executedAt === undefined)
}

export async function prepareDatabase(
  database: OpenedDatabase,
  config: Pick<Config, 'seedDemo' | 'demoMemberPassword'>,
  clock: Clock,
): Promise<{ fresh: boolean; seeded: boolean }> {
  return database.exclusive(async () => {
    const fresh = await isNewDatabase(database)
    await migrateToLatest(database.db)
    const seeded = shouldSeed(config, fresh)
    if (seeded) await seedDemo(database.db, config, clock)
    return { fresh, seeded }
  })
}
