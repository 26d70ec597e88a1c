import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { Migrator, sql, type Kysely } from 'kysely'
import { ManualClock } from '../kit/clock.ts'
import { verifyPassword } from '../kit/secrets.ts'
import { openTestDatabase, type TestDatabase } from '../test/helper.ts'
import { openPostgres, openSqlite, type OpenedDatabase } from './database.ts'
import { migrateToLatest, migrationProvider } from './migrations.ts'
import { prepareDatabase } from './prepare.ts'
import { DEMO_MEMBER, demoSeeded, seedDemo, shouldSeed } from './seed.ts'
import { DEMO_COMMUNITY_MOBILES } from './seed-community.ts'
import { DEMO_STORE_OWNER } from './seed-shopping.ts'
import { DEMO_TEAM } from './seed-distribution.ts'
import { audit } from '../modules/ledger/service.ts'

const dirs: string[] = []
const opened: OpenedDatabase[] = []
const made: TestDatabase[] = []

async function testDatabase() {
  const database = await openTestDatabase()
  made.push(database)
  return database
}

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
    expect(await again.db.selectFrom('config_docs').select('id').execute()).toHaveLength(15)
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

// The demo members, by number: the community seed adds five store owners and an applicant.
const SEEDED_MOBILES = [...DEMO_TEAM.map((m) => m.mobile), ...DEMO_COMMUNITY_MOBILES, DEMO_MEMBER.mobile, DEMO_STORE_OWNER.mobile].sort()

describe('the demo seed', () => {
  it('creates the demo member once, however often it runs', async () => {
    const { database } = await testDatabase()
    await migrateToLatest(database.db)
    expect(await demoSeeded(database.db)).toBe(false)
    const clock = new ManualClock()
    await seedDemo(database.db, { demoMemberPassword: 'sesame99' }, clock)
    await seedDemo(database.db, { demoMemberPassword: 'other999' }, clock)
    const members = await database.db.selectFrom('members').selectAll().orderBy('mobile').execute()
    expect(members.map((m) => m.mobile)).toEqual(SEEDED_MOBILES)
    const demoRow = members.find((m) => m.mobile === DEMO_MEMBER.mobile)!
    // What the demo member started with, and the commission the demo team's orders earned since.
    const earned = await database.db.selectFrom('commissions').select('amount_cents').where('member_id', '=', demoRow.id).where('state', '=', 'settled').execute()
    expect(earned.length).toBeGreaterThan(0)
    const earnedCents = earned.reduce((sum, r) => sum + Number(r.amount_cents), 0)
    expect(demoRow).toMatchObject({ mobile: DEMO_MEMBER.mobile, username: 'corvalia', nickname: '演示会员', money_cents: 128850, commission_cents: 35620 + earnedCents })
    expect(await verifyPassword('sesame99', demoRow.password_hash)).toBe(true)
    expect(await demoSeeded(database.db)).toBe(true)
  })

  it('seeds the demo shopping once, its money all through the ledger', async () => {
    const { database } = await testDatabase()
    await migrateToLatest(database.db)
    const clock = new ManualClock()
    await seedDemo(database.db, { demoMemberPassword: 'sesame99' }, clock)
    await database.db.deleteFrom('app_meta').where('key', '=', 'demo_seeded_at').execute()
    await seedDemo(database.db, { demoMemberPassword: 'sesame99' }, clock)
    const report = await audit(database.db)
    expect(report.problems).toEqual([])
    const statuses = (await database.db.selectFrom('orders').innerJoin('members', 'members.id', 'orders.member_id').select('orders.status').where('members.mobile', '=', DEMO_MEMBER.mobile).execute())
      .map((o) => o.status)
      .sort((a, b) => a - b)
    expect(statuses).toEqual([0, 1, 2, 2, 3, 3, 4, 10, 11, 12, 14, 15])
    expect(await database.db.selectFrom('cart_items').select('id').execute()).toHaveLength(3)
    expect(await database.db.selectFrom('community_stores').select('status').execute()).toEqual(Array(6).fill({ status: 'open' }))
    expect(await database.db.selectFrom('store_applications').select('status').execute()).toEqual([{ status: 'pending' }])
  })

  it.each([
    [null, true, true],
    [null, false, false],
    [true, false, true],
    [false, true, false],
  ])('with SEED_DEMO %s and a new database %s seeds: %s', (seedDemo, created, expected) => {
    expect(shouldSeed({ seedDemo }, created)).toBe(expected)
  })

  const demo = { demoMemberPassword: 'sesame99' }

  it.each([
    [null, true],
    [true, true],
    [false, false],
  ])('with SEED_DEMO %s a new database is seeded: %s, and a restart never seeds it again', async (seedDemo, expected) => {
    const { database, reopen } = await testDatabase()
    expect(await prepareDatabase(database, { ...demo, seedDemo }, new ManualClock())).toEqual({ fresh: true, seeded: expected })
    expect(await demoSeeded(database.db)).toBe(expected)
    // Members go last: the demo orders, coupons, cart and ledger name them.
    for (const table of ['commissions', 'commission_debts', 'store_commissions', 'bind_list', 'order_events', 'order_items', 'tracking_events', 'orders', 'coupons', 'cart_items', 'shop_payments', 'payment_intents', 'store_applications', 'community_stores', 'ledger_entries', 'withdrawals', 'members'] as const) {
      await database.db.deleteFrom(table).execute()
    }
    const again = reopen()
    expect(await prepareDatabase(again, { ...demo, seedDemo: null }, new ManualClock())).toEqual({ fresh: false, seeded: false })
    expect(await again.db.selectFrom('members').select('id').execute()).toEqual([])
  })

  // Several servers on one database: the embedded file belongs to one process, so PostgreSQL only.
  it.runIf(process.env.TEST_DATABASE_URL)('lets three servers start together on one new database', async () => {
    const { reopen } = await testDatabase()
    const servers = [reopen(), reopen(), reopen()]
    const results = await Promise.all(servers.map((s) => prepareDatabase(s, { ...demo, seedDemo: null }, new ManualClock())))
    expect(results.filter((r) => r.seeded)).toHaveLength(1)
    expect(await servers[0].db.selectFrom('members').select('mobile').orderBy('mobile').execute()).toEqual(SEEDED_MOBILES.map((mobile) => ({ mobile })))
    expect(await servers[0].db.selectFrom('orders').select('id').execute()).toHaveLength(16)
  })

  it.runIf(process.env.TEST_DATABASE_URL)('adds the demo member once when seeds race each other', async () => {
    const { database, reopen } = await testDatabase()
    await migrateToLatest(database.db)
    const handles = [database, reopen(), reopen()]
    await Promise.all(handles.map((h) => seedDemo(h.db, demo, new ManualClock())))
    expect(await database.db.selectFrom('members').select('mobile').orderBy('mobile').execute()).toEqual(SEEDED_MOBILES.map((mobile) => ({ mobile })))
    expect(await database.db.selectFrom('orders').select('id').execute()).toHaveLength(16)
    expect((await audit(database.db)).problems).toEqual([])
  })
})
