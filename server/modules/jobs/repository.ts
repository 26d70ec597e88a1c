// The record of job runs: one row when a run starts, completed when it ends.
import type { Db } from '../../db/database.ts'
import type { JobRunTable } from '../../db/schema.ts'

export async function startRun(db: Db, run: Pick<JobRunTable, 'id' | 'job' | 'server' | 'started_at'>): Promise<void> {
  await db.insertInto('job_runs').values({ ...run, finished_at: null, outcome: null, error: null }).execute()
}

/** `error` null: the run went well. */
export async function finishRun(db: Db, id: string, finishedAt: number, error: string | null): Promise<void> {
  await db
    .updateTable('job_runs')
    .set({ finished_at: finishedAt, outcome: error === null ? 'ok' : 'failed', error })
    .where('id', '=', id)
    .execute()
}

export type JobRun = Pick<JobRunTable, 'job' | 'server' | 'started_at' | 'finished_at' | 'outcome' | 'error'>

/** The newest runs of a job, newest first. */
export function recentRuns(db: Db, job: string, limit: number): Promise<JobRun[]> {
  return db
    .selectFrom('job_runs')
    .select(['job', 'server', 'started_at', 'finished_at', 'outcome', 'error'])
    .where('job', '=', job)
    .orderBy('started_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}
