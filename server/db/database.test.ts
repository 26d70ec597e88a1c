import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { adminQuery, openTestDatabase } from '../test/helper.ts'

const serverUrl = process.env.TEST_DATABASE_URL

describe.runIf(serverUrl)('a PostgreSQL connection pool', () => {
  it('outlives its idle connections being ended by the server', async () => {
    const test = await openTestDatabase()
    try {
      const { db } = test.database
      await sql`SELECT 1`.execute(db)
      const name = (await sql<{ name: string }>`SELECT current_database() AS name`.execute(db)).rows[0].name
      await adminQuery(serverUrl!, `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}' AND pid <> pg_backend_pid()`)
      await new Promise((r) => setTimeout(r, 200))
      expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(db)).rows[0].one).toBe(1)
    } finally {
      await test.drop()
    }
  })
})
