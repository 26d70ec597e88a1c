// Schema changes, one file each under migrations/, applied in name order by Kysely's migrator.
// The list is explicit because the bundled server cannot read a folder. Never edit a released
// migration, nor anything it imports: add a new one.
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import m0001 from './migrations/0001_accounts.ts'
import m0002 from './migrations/0002_default_settings.ts'
import m0003 from './migrations/0003_catalogue.ts'
import m0004 from './migrations/0004_account.ts'
import m0005 from './migrations/0005_request_limits.ts'
import m0007 from './migrations/0007_search_text.ts'
import m0008 from './migrations/0008_catalogue_search.ts'
import m0009 from './migrations/0009_places.ts'
import m0010 from './migrations/0010_shopping.ts'
import m0011 from './migrations/0011_wallet.ts'
import m0012 from './migrations/0012_feedback.ts'
import m0013 from './migrations/0013_distribution.ts'
import m0014 from './migrations/0014_community.ts'
import m0015 from './migrations/0015_refund_states.ts'
import m0016 from './migrations/0016_intent_trades.ts'
import m0017 from './migrations/0017_staff_actions.ts'
import m0018 from './migrations/0018_store_commissions.ts'
import m0019 from './migrations/0019_job_runs.ts'
import m0020 from './migrations/0020_auto_receive.ts'

export const migrations: Record<string, Migration> = {
  '0001_accounts': m0001,
  '0002_default_settings': m0002,
  '0003_catalogue': m0003,
  '0004_account': m0004,
  '0005_request_limits': m0005,
  '0007_search_text': m0007,
  '0008_catalogue_search': m0008,
  '0009_places': m0009,
  '0010_shopping': m0010,
  '0011_wallet': m0011,
  '0012_feedback': m0012,
  '0013_distribution': m0013,
  '0014_community': m0014,
  '0015_refund_states': m0015,
  '0016_intent_trades': m0016,
  '0017_staff_actions': m0017,
  '0018_store_commissions': m0018,
  '0019_job_runs': m0019,
  '0020_auto_receive': m0020,
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}
const provider = migrationProvider

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const why = error instanceof Error ? error.message : String(error ?? 'unknown error')
    throw new Error(failed ? `database migration ${failed.migrationName} failed: ${why}` : `database migration failed: ${why}`)
  }
}
