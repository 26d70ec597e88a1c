import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { STARTUP_LOCK } from './db/database.ts'
import { adminRun } from './test/admin-run.ts'
import { openTestDatabase } from './test/helper.ts'

async function until(what: string, holds: () => Promise<boolean>, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

// Staff commands run beside the servers; the embedded file belongs to one process, so PostgreSQL only.
describe.runIf(process.env.TEST_DATABASE_URL)('a staff command on a new database', () => {
  it('migrates only once the startup lock is free, as a starting server does', async () => {
    const test = await openTestDatabase()
    const holder = new pg.Client({ connectionString: test.adminEnv.DATABASE_URL })
    await holder.connect()
    const migrated = async () => (await holder.query(`SELECT to_regclass('kysely_migration') IS NOT NULL AS made`)).rows[0].made as boolean
    const waiting = async () =>
      (await holder.query(`SELECT count(*)::int AS n FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid WHERE l.locktype = 'advisory' AND NOT l.granted AND a.datname = current_database()`)).rows[0].n === 1
    try {
      // A server is migrating or seeding: it holds the lock.
      await holder.query('SELECT pg_advisory_lock($1)', [STARTUP_LOCK.toString()])
      const run = adminRun(test.adminEnv, ['orders-close-unpaid'])
      await until('the command waits for the lock', waiting)
      expect(await migrated()).toBe(false)
      await holder.query('SELECT pg_advisory_unlock($1)', [STARTUP_LOCK.toString()])
      expect(await run).toEqual({ code: 0, output: '没有需要关闭的订单\n' })
      expect(await migrated()).toBe(true)
    } finally {
      await holder.end()
      await test.drop()
    }
  }, 60_000)
})
