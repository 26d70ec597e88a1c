import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { ManualClock } from '../kit/clock.ts'
import { verifyPassword } from '../kit/secrets.ts'
import { openSqlite, type OpenedDatabase } from './database.ts'
import { migrateToLatest } from './migrations.ts'
import { DEMO_MEMBER, demoSeeded, seedDemo, shouldSeed } from './seed.ts'

const dirs: string[] = []
const opened: OpenedDatabase[] = []

function tempPath() {
  const dir = mkdtempSync(join(tmpdir(), 'corvalia-seed-'))
  dirs.push(dir)
  return join(dir, 'sub', 'corvalia.db')
}

function open(path: string) {
  const database = openSqlite(path)
  opened.push(database)
  return database
}

afterEach(async () => {
  for (const database of opened.splice(0)) await database.close()
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('the embedded database', () => {
  it('is created with its folder, in WAL mode with full sync and foreign keys', async () => {
    const path = tempPath()
    const database = open(path)
    expect(database.created).toBe(true)
    await migrateToLatest(database.db)
    const pragmas = await Promise.all(['journal_mode', 'synchronous', 'foreign_keys'].map(async (name) => {
      const { rows } = await sql<Record<string, unknown>>`PRAGMA ${sql.raw(name)}`.execute(database.db)
      return Object.values(rows[0])[0]
    }))
    expect(pragmas).toEqual(['wal', 2, 1])
    await database.close()
    opened.pop()
    expect(open(path).created).toBe(false)
  })

  it('migrates an existing database without changing it', async () => {
    const path = tempPath()
    const first = open(path)
    await migrateToLatest(first.db)
    await first.db.updateTable('config_docs').set({ value: '"400-000-0000"' }).where('id', '=', '64200a800c801c2ac94defb1').execute()
    await first.close()
    opened.pop()
    const again = open(path)
    await migrateToLatest(again.db)
    const doc = await again.db.selectFrom('config_docs').select('value').where('id', '=', '64200a800c801c2ac94defb1').executeTakeFirstOrThrow()
    expect(doc.value).toBe('"400-000-0000"')
    expect(await again.db.selectFrom('config_docs').select('id').execute()).toHaveLength(5)
  })
})

describe('the demo seed', () => {
  it('creates the demo member once, however often it runs', async () => {
    const database = open(tempPath())
    await migrateToLatest(database.db)
    expect(await demoSeeded(database.db)).toBe(false)
    const clock = new ManualClock()
    await seedDemo(database.db, { demoMemberPassword: 'sesame99' }, clock)
    await seedDemo(database.db, { demoMemberPassword: 'other999' }, clock)
    const members = await database.db.selectFrom('members').selectAll().execute()
    expect(members).toHaveLength(1)
    expect(members[0]).toMatchObject({ mobile: DEMO_MEMBER.mobile, username: 'corvalia', nickname: '演示会员', money_cents: 128850, commission_cents: 35620 })
    expect(await verifyPassword('sesame99', members[0].password_hash)).toBe(true)
    expect(await demoSeeded(database.db)).toBe(true)
  })

  it.each([
    [null, true, true],
    [null, false, false],
    [true, false, true],
    [false, true, false],
  ])('with SEED_DEMO %s and a new database %s seeds: %s', (seedDemo, created, expected) => {
    expect(shouldSeed({ seedDemo }, created)).toBe(expected)
  })
})
