// One row per run of a job, whichever server ran it: written when it starts, completed when it
// ends, so a run that never ended (a server killed mid-run) still shows as started.
import type { Kysely, Migration } from 'kysely'

export default {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('job_runs')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('job', 'text', (c) => c.notNull())
      .addColumn('server', 'text', (c) => c.notNull())
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('finished_at', 'bigint')
      .addColumn('outcome', 'text')
      .addColumn('error', 'text')
      .execute()
    await db.schema.createIndex('job_runs_job_started').on('job_runs').columns(['job', 'started_at']).execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('job_runs').execute()
  },
} satisfies Migration
