import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../app.ts'
import { loadConfig } from '../../config.ts'
import { migrateToLatest } from '../../db/migrations.ts'
import { ManualClock, systemClock } from '../../kit/clock.ts'
import { defineModule, type Job } from '../../kit/registry.ts'
import { adminRun } from '../../test/admin-run.ts'
import { createTestApp, openTestDatabase, type TestApp } from '../../test/helper.ts'
import { runRecorded, startJobs } from './runner.ts'

const HOUR = 3_600_000
const JOBS_ON = { JOBS: '1', JOBS_INTERVAL_SECONDS: '1' }

/** A test module declaring one job; `ran` counts its runs. */
function probe(name: string, run: (count: number) => Promise<void> = async () => {}) {
  const counter = { ran: 0 }
  const job: Job = {
    name,
    everyMs: HOUR,
    run: async () => {
      counter.ran++
      await run(counter.ran)
    },
  }
  return { counter, module: defineModule('probe', { jobs: [job] }) }
}

function logSink() {
  const sink = { text: '' }
  const stream = new Writable({
    write(chunk, _encoding, next) {
      sink.text += chunk.toString()
      next()
    },
  })
  return { sink, logger: { level: 'warn', stream } }
}

const runsOf = (t: Pick<TestApp, 'db'>, job: string) =>
  t.db.selectFrom('job_runs').selectAll().where('job', '=', job).orderBy('started_at').orderBy('finished_at').execute()

/** Waits, moving the test clock a second a time as the runner's looks come round, until `done`. */
async function until(done: () => Promise<boolean>, clock?: ManualClock, timeoutMs = 15_000) {
  const end = Date.now() + timeoutMs
  while (!(await done())) {
    if (Date.now() > end) throw new Error('the jobs did not get there in time')
    clock?.advance(1000)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('the job runner', () => {
  const opened: { close(): Promise<void> }[] = []
  afterEach(async () => {
    for (const app of opened.splice(0)) await app.close()
  })

  it('runs a due job and records the run', async () => {
    const { counter, module } = probe('probe-sweep')
    const t = await createTestApp({ seed: false, env: JOBS_ON, modules: [module] })
    opened.push(t)
    await until(async () => (await runsOf(t, 'probe-sweep')).some((run) => run.outcome !== null))
    const [run, ...more] = await runsOf(t, 'probe-sweep')
    expect(more).toEqual([])
    expect(counter.ran).toBe(1)
    expect(run).toMatchObject({ outcome: 'ok', error: null, started_at: t.clock.now() })
    expect(run.finished_at).toBeGreaterThanOrEqual(run.started_at)
    expect(run.server).toMatch(/:\d+:/)
  })

  it('records a failing run, logs it once, and runs the job again later', async () => {
    const { counter, module } = probe('probe-flaky', async (count) => {
      if (count === 1) throw new Error('对方服务无应答')
    })
    const { sink, logger } = logSink()
    const t = await createTestApp({ seed: false, env: JOBS_ON, modules: [module], logger })
    opened.push(t)
    await until(async () => (await runsOf(t, 'probe-flaky')).some((run) => run.outcome === 'ok'), t.clock)
    const runs = await runsOf(t, 'probe-flaky')
    expect(runs.map((run) => [run.outcome, run.error])).toEqual([['failed', '对方服务无应答'], ['ok', null]])
    expect(counter.ran).toBe(2)
    const logged = sink.text.split('\n').filter((line) => line.includes('probe-flaky'))
    expect(logged).toHaveLength(1)
    expect(logged[0]).toContain('对方服务无应答')
  })

  it('runs nothing with JOBS=0', async () => {
    const { counter, module } = probe('probe-idle')
    const t = await createTestApp({ seed: false, env: { ...JOBS_ON, JOBS: '0' }, modules: [module] })
    opened.push(t)
    await pause(2500)
    expect(counter.ran).toBe(0)
    expect(await runsOf(t, 'probe-idle')).toEqual([])
  })

  it.runIf(process.env.TEST_DATABASE_URL)('runs a job due once only once, with two servers offering it', async () => {
    const { counter, module } = probe('probe-once')
    const shared = await openTestDatabase()
    opened.push({ close: () => shared.drop() })
    await migrateToLatest(shared.database.db)
    const clock = new ManualClock()
    for (const handle of [shared.database, shared.reopen()]) {
      const app = await buildApp({ config: loadConfig({ STATIC_DIR: '/nonexistent', ...JOBS_ON }), db: handle.db, clock, logger: false, modules: [module] })
      // Closed before the database they share is dropped.
      opened.unshift(app)
      await startJobs(app, shared.adminEnv.DATABASE_URL)
    }
    await until(async () => counter.ran > 0)
    // Both servers look four more times within the hour the job is due once in.
    await pause(4000)
    expect(counter.ran).toBe(1)
    expect(await runsOf(shared.database, 'probe-once')).toHaveLength(1)
  })
})

describe('npm run admin -- jobs', () => {
  it('lists every job with its schedule, last run, outcome and recent failures', async () => {
    const database = await openTestDatabase()
    try {
      const db = database.database.db
      await migrateToLatest(db)
      const deps = { db, clock: systemClock, log: { info() {}, warn() {}, error() {} } } as never
      const job = (name: string, run: Job['run']): Job => ({ name, everyMs: HOUR, run })
      await runRecorded({ deps, server: 'host-a:1' }, job('orders-close-unpaid', async () => {}))
      await expect(runRecorded({ deps, server: 'host-b:2' }, job('refunds-follow', async () => Promise.reject(new Error('退款查询超时'))))).rejects.toThrow()
      const listed = await adminRun(database.adminEnv, ['jobs'])
      expect(listed.code, listed.output).toBe(0)
      const section = (name: string) => listed.output.slice(listed.output.indexOf(name)).split('\n').slice(0, 4).join('\n')
      expect(section('orders-close-unpaid')).toMatch(/每 1 分钟\n {2}上次运行: .*（成功，用时 \d+ 毫秒，host-a:1）\n {2}最近 1 次运行无失败/)
      expect(section('refunds-follow')).toMatch(/每 5 分钟\n {2}上次运行: .*（失败，.*host-b:2）\n {2}最近 1 次运行失败 1 次:\n {4}.* 退款查询超时/)
      expect(section('trades-close-left-open')).toMatch(/每 5 分钟\n {2}上次运行: 尚未运行\n(?! )/)
    } finally {
      await database.drop()
    }
  })
})
