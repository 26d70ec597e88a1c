import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ManualClock } from '../kit/clock.ts'
import { verifyPassword } from '../kit/secrets.ts'
import { openTestDatabase, type TestDatabase } from '../test/helper.ts'
import { migrateToLatest } from '../db/migrations.ts'
import { prepareDatabase } from '../db/prepare.ts'
import { DEMO_MEMBER, demoSeeded, demoSeeding, seedDemo, shouldSeed } from './demo.ts'
import { DEMO_COMMUNITY_MOBILES } from './community.ts'
import { DEMO_STORE_OWNER, RETURN_ADDRESS } from './shopping.ts'
import { seedId } from './catalogue.ts'
import { pageRows } from '../../src/app/pages.ts'
import type { Db } from '../db/database.ts'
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
    for (const table of ['commissions', 'commission_debts', 'store_commissions', 'bind_list', 'order_events', 'order_items', 'tracking_events', 'orders', 'coupons', 'cart_items', 'shop_payments', 'payment_intents', 'store_applications', 'community_stores', 'ledger_entries', 'withdrawals', 'addresses', 'members'] as const) {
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

/** Metres between two GCJ-02 points, flat-earth: close enough within a city. */
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }) {
  const dLat = (a.lat - b.lat) * 111_320
  const dLng = (a.lng - b.lng) * 111_320 * Math.cos((a.lat * Math.PI) / 180)
  return Math.hypot(dLat, dLng)
}

const demoMemberId = async (db: Db) => (await db.selectFrom('members').select('id').where('mobile', '=', DEMO_MEMBER.mobile).executeTakeFirstOrThrow()).id

describe('what a member meets in the demo', () => {
  let made: TestDatabase
  beforeAll(async () => {
    made = await openTestDatabase()
    await migrateToLatest(made.database.db)
    await seedDemo(made.database.db, { demoMemberPassword: 'sesame99' }, new ManualClock())
  })
  afterAll(() => made.drop())

  it.each<[string, (db: Db) => Promise<void>]>([
    ['the demo member\'s default address is the one on the seeded orders, placed beside the demo store', async (db) => {
      const memberId = await demoMemberId(db)
      const book = await db.selectFrom('addresses').selectAll().where('member_id', '=', memberId).execute()
      const home = book.find((a) => a.is_default === 1)!
      expect(home).toMatchObject({ adcode: '310115', province: '上海市', city: '上海市', district: '浦东新区' })
      const orders = await db.selectFrom('orders').select('address').where('member_id', '=', memberId).execute()
      expect(new Set(orders.map((o) => o.address))).toEqual(new Set([JSON.stringify({ name: home.name, mobile: home.mobile, address: { title: home.title, address: home.address, room: home.room } })]))
      const store = await db.selectFrom('community_stores').select(['lat', 'lng']).where('title', '=', home.title).executeTakeFirstOrThrow()
      expect(metres(home, store)).toBeLessThan(300)
    }],
    ['the filters that take points take goods points (商品红积分)', async (db) => {
      const filters = await db.selectFrom('products').select('points_type').where('first_cate_id', '=', seedId('category', 'cartridge')).where('points_type', '>', 0).execute()
      expect(filters.length).toBeGreaterThan(1)
      expect(filters.filter((f) => f.points_type !== 1)).toEqual([])
    }],
    ['a place search around the demo stores in 张江 finds 张江 and the stores\' compound', async (db) => {
      const stores = await db.selectFrom('community_stores').select(['title', 'lat', 'lng']).where('address', 'like', '%张江路%').execute()
      expect(stores.length).toBeGreaterThan(0)
      const places = await db.selectFrom('places').select(['title', 'lat', 'lng', 'adcode']).where('city', '=', '上海市').execute()
      for (const store of stores) {
        const near = places.filter((p) => metres(p, store) < 1_500)
        expect(near.some((p) => p.title.includes('张江')), store.title).toBe(true)
        expect(near.every((p) => p.adcode === '310115')).toBe(true)
      }
      expect(places.some((p) => p.title === stores[0].title)).toBe(true)
    }],
    ['notices and return addresses name the brand in Chinese, and orders go back where the settings say', async (db) => {
      const notices = await db.selectFrom('notices').select(['name', 'content']).execute()
      const refunds = await db.selectFrom('orders').select('refund_address').where('refund_address', 'is not', null).execute()
      expect(refunds.length).toBeGreaterThan(0)
      const texts = [...notices.flatMap((n) => [n.name, n.content]), ...refunds.map((r) => r.refund_address!)]
      expect(texts.filter((t) => t.includes('Corvalia'))).toEqual([])
      expect(texts.filter((t) => t.includes('科瓦利亚')).length).toBeGreaterThan(2)
      const doc = await db.selectFrom('config_docs').select('value').where('id', '=', 'order-return-address').executeTakeFirstOrThrow()
      expect(JSON.parse(doc.value)).toEqual(RETURN_ADDRESS)
      expect(refunds.map((r) => JSON.parse(r.refund_address!))).toEqual(refunds.map(() => RETURN_ADDRESS))
    }],
    ['a home navigation entry opens the store list', async (db) => {
      const entries = await db.selectFrom('nav_entries').select(['name', 'link']).where('status', '=', 'on').execute()
      const store = entries.find((e) => e.link === '/pages/goods_details_store/index')
      expect(store?.name).toBe('附近门店')
      expect(pageRows.map((r) => `/${r.path}`)).toContain(store!.link)
    }],
  ])('%s', async (_label, check) => {
    await check(made.database.db)
  })
})
