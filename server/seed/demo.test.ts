import { afterEach, describe, expect, it } from 'vitest'
import { ManualClock } from '../kit/clock.ts'
import { verifyPassword } from '../kit/secrets.ts'
import { openTestDatabase, type TestDatabase } from '../test/helper.ts'
import { migrateToLatest } from '../db/migrations.ts'
import { prepareDatabase } from '../db/prepare.ts'
import { DEMO_MEMBER, demoSeeded, demoSeeding, seedDemo, shouldSeed } from './demo.ts'
import { DEMO_COMMUNITY_MOBILES } from './community.ts'
import { DEMO_STORE_OWNER } from './shopping.ts'
import { DEMO_TEAM } from './distribution.ts'
import { audit } from '../test/audit.ts'

const made: TestDatabase[] = []

async function testDatabase() {
  const database = await openTestDatabase()
  made.push(database)
  return database
}

afterEach(async () => {
  for (const database of made.splice(0)) await database.drop()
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
    expect(await prepareDatabase(database, demoSeeding(database.db, { ...demo, seedDemo }, new ManualClock()))).toEqual({ fresh: true, seeded: expected })
    expect(await demoSeeded(database.db)).toBe(expected)
    // Members go last: the demo orders, coupons, cart and ledger name them.
    for (const table of ['commissions', 'commission_debts', 'store_commissions', 'bind_list', 'order_events', 'order_items', 'tracking_events', 'orders', 'coupons', 'cart_items', 'shop_payments', 'payment_intents', 'store_applications', 'community_stores', 'ledger_entries', 'withdrawals', 'members'] as const) {
      await database.db.deleteFrom(table).execute()
    }
    const again = reopen()
    expect(await prepareDatabase(again, demoSeeding(again.db, { ...demo, seedDemo: null }, new ManualClock()))).toEqual({ fresh: false, seeded: false })
    expect(await again.db.selectFrom('members').select('id').execute()).toEqual([])
  })

  // Several servers on one database: the embedded file belongs to one process, so PostgreSQL only.
  it.runIf(process.env.TEST_DATABASE_URL)('lets three servers start together on one new database', async () => {
    const { reopen } = await testDatabase()
    const servers = [reopen(), reopen(), reopen()]
    const results = await Promise.all(servers.map((s) => prepareDatabase(s, demoSeeding(s.db, { ...demo, seedDemo: null }, new ManualClock()))))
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
