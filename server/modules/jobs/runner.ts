// Runs the modules' jobs while an app is open. On PostgreSQL a kept queue (pg-boss) holds one job
// per job and time slot, so a job due once runs once however many servers offer it, with retries,
// backoff and expiry of a run whose server died. On the embedded database the one server runs
// them in this process. Either way every run is recorded in job_runs.
import { hostname } from 'node:os'
import type { FastifyInstance } from 'fastify'
import type { ServiceDeps } from '../../kit/context.ts'
import { newId } from '../../kit/ids.ts'
import type { Job } from '../../kit/registry.ts'
import { finishRun, startRun } from './repository.ts'

export interface JobRunner {
  /** Ends the timers and waits for the runs under way. */
  stop(): Promise<void>
}

interface RunnerOptions {
  deps: ServiceDeps
  jobs: readonly Job[]
  /** names this process in the record of runs */
  server: string
  intervalMs: number
}

/**
 * Starts the app's jobs when the settings turn them on, and stops them when the app closes.
 * `queueUrl`: the PostgreSQL database the app's `db` opens, where the queue keeps its jobs;
 * null on the embedded database.
 */
export async function startJobs(app: FastifyInstance, queueUrl: string | null): Promise<void> {
  const { config } = app.deps
  if (!config.jobs.on || app.registry.jobs.length === 0) return
  const options: RunnerOptions = {
    deps: { ...app.deps, log: app.log },
    jobs: app.registry.jobs,
    // Several apps may share a process in tests; the random part tells them apart.
    server: `${hostname()}:${process.pid}:${newId().slice(0, 6)}`,
    intervalMs: config.jobs.intervalSeconds * 1000,
  }
  const runner = queueUrl ? await queuedRunner(options, queueUrl) : inProcessRunner(options)
  app.addHook('onClose', () => runner.stop())
}

/** A run may take until the next one is due. */
const timeLimitMs = (job: Job) => job.everyMs

function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`运行超过 ${Math.ceil(ms / 1000)} 秒，已不再等待`)), ms)
  })
  return Promise.race([work, limit]).finally(() => clearTimeout(timer))
}

/** One run, recorded; a failure is logged here, once, and thrown on for the runner to retry. */
export async function runRecorded(options: Pick<RunnerOptions, 'deps' | 'server'>, job: Job): Promise<void> {
  const { deps, server } = options
  const id = newId()
  await startRun(deps.db, { id, job: job.name, server, started_at: deps.clock.now() })
  try {
    await withinLimit(job.run(deps), timeLimitMs(job))
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err)
    deps.log.error({ job: job.name, err }, `job ${job.name} failed: ${message}`)
    await finishRun(deps.db, id, deps.clock.now(), message)
    throw err
  }
  await finishRun(deps.db, id, deps.clock.now(), null)
}

/** After a failure a job is due again sooner than its interval: one look, then two, four... */
const retryAfterMs = (job: Job, intervalMs: number, failuresInRow: number) => Math.min(job.everyMs, intervalMs * 2 ** (failuresInRow - 1))

/** The embedded database: this process is the only server, and keeps the due times itself. */
function inProcessRunner(options: RunnerOptions): JobRunner {
  const { deps, jobs, intervalMs } = options
  const dueAt = new Map(jobs.map((job) => [job.name, 0]))
  const failures = new Map<string, number>()
  let stopped = false
  let looking: Promise<void> | null = null

  const runDue = async () => {
    for (const job of jobs) {
      const now = deps.clock.now()
      if (stopped || now < dueAt.get(job.name)!) continue
      try {
        await runRecorded(options, job)
        failures.delete(job.name)
        dueAt.set(job.name, now + job.everyMs)
      } catch {
        const inRow = (failures.get(job.name) ?? 0) + 1
        failures.set(job.name, inRow)
        dueAt.set(job.name, now + retryAfterMs(job, intervalMs, inRow))
      }
    }
  }
  // A look still running when the next is due is not doubled.
  const timer = setInterval(() => {
    looking ??= runDue().finally(() => (looking = null))
  }, intervalMs)
  return {
    async stop() {
      stopped = true
      clearInterval(timer)
      await looking
    },
  }
}

/** pg-boss keeps a completed job until it archives it (12 hours by default); a slot is no longer. */
const LONGEST_SLOT_SECONDS = 12 * 60 * 60
const RETRIES = 3

async function queuedRunner(options: RunnerOptions, url: string): Promise<JobRunner> {
  const { deps, jobs, intervalMs } = options
  const PgBoss = (await import('pg-boss')).default
  const intervalSeconds = intervalMs / 1000
  // Its own few connections; cron schedules are not used: each server offers due jobs itself.
  const boss = new PgBoss({ connectionString: url, max: 4, schedule: false })
  boss.on('error', (err) => deps.log.error({ err }, `job queue: ${err.message}`))
  await boss.start()
  for (const job of jobs) {
    await boss.createQueue(job.name)
    await boss.work(job.name, { pollingIntervalSeconds: intervalSeconds, batchSize: 1 }, () => runRecorded(options, job))
  }
  // Every server offers every job each time it looks; the queue takes one per job and slot of
  // its interval, and the offers of other servers in that slot are refused.
  const offerDue = async () => {
    for (const job of jobs) {
      const slotSeconds = Math.min(LONGEST_SLOT_SECONDS, Math.max(1, Math.ceil(job.everyMs / 1000)))
      await boss.sendThrottled(job.name, {}, {
        retryLimit: RETRIES,
        retryDelay: intervalSeconds,
        retryBackoff: true,
        // Past our own limit: only a run whose server died is still active then.
        expireInSeconds: Math.ceil(timeLimitMs(job) / 1000) + intervalSeconds,
      }, slotSeconds)
    }
  }
  let offering: Promise<void> | null = null
  const timer = setInterval(() => {
    offering ??= offerDue()
      .catch((err) => deps.log.error({ err }, `job queue: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => (offering = null))
  }, intervalMs)
  return {
    async stop() {
      clearInterval(timer)
      await offering
      // Waits for the runs under way, then closes the queue's connections.
      await boss.stop({ graceful: true, wait: true, timeout: 10_000 })
    },
  }
}
