import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { Migrator, sql, type Kysely } from 'kysely'
import { openTestDatabase, type TestDatabase } from '../test/helper.ts'
import { openPostgres, openSqlite, type OpenedDatabase } from './database.ts'
import { migrateToLatest, migrationProvider } from './migrations.ts'

const dirs: string[] = []
const opened: OpenedDatabase[] = []
const made: TestDatabase[] = []

async function testDatabase() {
  const database = await openTestDatabase()
  made.push(database)
  return database
}

function tempPath() {
  const dir = mkdtempSync(join(tmpdir(), 'corvalia-db-'))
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
  for (const database of made.splice(0)) await database.drop()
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

})

describe('migrations', () => {
  it('migrate an existing database without changing it', async () => {
    const first = await testDatabase()
    await migrateToLatest(first.database.db)
    await first.database.db.updateTable('config_docs').set({ value: '"400-000-0000"' }).where('id', '=', '64200a800c801c2ac94defb1').execute()
    await first.database.close()
    const again = first.reopen()
    await migrateToLatest(again.db)
    const doc = await again.db.selectFrom('config_docs').select('value').where('id', '=', '64200a800c801c2ac94defb1').executeTakeFirstOrThrow()
    expect(doc.value).toBe('"400-000-0000"')
    expect(await again.db.selectFrom('config_docs').select('id').execute()).toHaveLength(16)
  })

  it('fill the searched text of products that existed before it was kept', async () => {
    const { database } = await testDatabase()
    const names = Object.keys(await migrationProvider.getMigrations()).sort()
    const before = names[names.indexOf('0007_search_text') - 1]
    await new Migrator({ db: database.db, provider: migrationProvider }).migrateTo(before)
    const now = Date.UTC(2026, 0, 1)
    await (database.db as Kysely<any>).insertInto('products').values({
      id: 'older', kind: 'goods', title: 'ÉCOLE ＲＯ净水器 ６００Ｇ', thumb: '', price_cents: 100, market_price_cents: 100, content: '',
      created_at: now, updated_at: now,
    }).execute()
    await migrateToLatest(database.db)
    const row = await database.db.selectFrom('products').select(['title', 'search_text']).where('id', '=', 'older').executeTakeFirstOrThrow()
    expect(row).toEqual({ title: 'ÉCOLE ＲＯ净水器 ６００Ｇ', search_text: 'école ro净水器 600g' })
  })

  it.each([
    ['the released return address turns Chinese, and back on the way down', { name: 'Corvalia 售后中心', phone: '400-820-1688', address: '上海市浦东新区张江路88号 Corvalia 售后仓' }, { name: '科瓦利亚售后中心', phone: '400-820-1688', address: '上海市浦东新区张江路88号科瓦利亚售后仓' }],
    ['an operator\'s return address is kept both ways', { name: '华东仓', phone: '021-5555', address: '上海市闵行区1号' }, { name: '华东仓', phone: '021-5555', address: '上海市闵行区1号' }],
  ])('%s', async (_label, before, after) => {
    const { database } = await testDatabase()
    const migrator = new Migrator({ db: database.db, provider: migrationProvider })
    await migrator.migrateTo('0017_staff_actions')
    const doc = database.db.selectFrom('config_docs').select('value').where('id', '=', 'order-return-address')
    await database.db.updateTable('config_docs').set({ value: JSON.stringify(before) }).where('id', '=', 'order-return-address').execute()
    await migrator.migrateTo('0018_store_commissions')
    expect(JSON.parse((await doc.executeTakeFirstOrThrow()).value)).toEqual(after)
    await migrator.migrateTo('0017_staff_actions')
    expect(JSON.parse((await doc.executeTakeFirstOrThrow()).value)).toEqual(before)
  })

  it('name the failed step once, with single spaces, when the database cannot be reached', async () => {
    const unreachable = openPostgres('postgres://nobody@127.0.0.1:1/none')
    try {
      const error = await migrateToLatest(unreachable.db).then(() => null, (e: Error) => e)
      expect(error?.message).toMatch(/^database migration failed: \S/)
    } finally {
      await unreachable.close()
    }
  })
})
