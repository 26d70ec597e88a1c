// Community store figures under concurrency: 50 write-offs of one pickup order at once, and 1,000
// cash payments whose provider notifications arrive at once (each twice), followed by the audit and
// the store wallet held against its ledger. On SQLite, and on PostgreSQL (TEST_DATABASE_URL) also
// over two servers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATUS as S } from '../../../contract/order.ts'
import { loadConfig } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { systemClock, type Clock } from '../../kit/clock.ts'
import type { ServiceDeps, StaffDeps } from '../../kit/context.ts'
import { address, communityStore, member, product, type Fixture, type MemberOptions } from '../../test/factories.ts'
import { createTestApp, type Answer, type TestApp } from '../../test/helper.ts'
import { startServerGroup, type ServerGroup } from '../../test/server-group.ts'
import { serverRegistry } from '../index.ts'
import { poolsOf } from '../ledger/service.ts'
import { audit } from '../../test/audit.ts'
import * as orderStaff from '../order/staff.ts'
import { SIGNATURE_HEADER, type SandboxProvider } from '../payment/sandbox.ts'
import { sandbox } from '../payment/service.ts'
import { createSmsProvider } from '../sms/provider.ts'

const PAY_PASSWORD = '864209'
const POINTS = 300_000
const ENV = { PASSWORD_HASH_QUEUE: '100000', PASSWORD_HASH_WORKERS: '8' }

interface Party {
  id: string
  token: string
}

interface Setup {
  db: Db
  staff: StaffDeps
  provider: SandboxProvider
  request: (module: string, operation: string, data: unknown, token: string, i: number) => Promise<Answer>
  notify: (body: string, signature: string, i: number) => Promise<number>
  party: (options: MemberOptions) => Promise<Party>
  fixture: Fixture
}

const tally = (outcomes: string[]) => outcomes.reduce<Record<string, number>>((acc, o) => ((acc[o] = (acc[o] ?? 0) + 1), acc), {})

async function expectAudit(db: Db) {
  const report = await audit(db)
  expect(report.problems).toEqual([])
  expect(report.ok).toBe(true)
}

/** Every member's store wallet equals the sum of its ledger rows. */
async function expectWalletsMatchLedger(db: Db, ids: string[]) {
  for (const id of ids) {
    const sum = await db.selectFrom('ledger_entries').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('t')).where('member_id', '=', id).where('pool', '=', 'wallet').executeTakeFirstOrThrow()
    expect((await poolsOf(db, id)).wallet).toBe(Number(sum.t))
  }
}

function staffDeps(db: Db, clock: Clock): StaffDeps {
  const quiet = { info: () => {}, warn: () => {}, error: () => {} } as unknown as ServiceDeps['log']
  return { db, config: loadConfig({}), clock, sms: createSmsProvider({ smsProvider: 'outbox', aliyunSms: null }, db, clock), hooks: serverRegistry().hooks, log: quiet, actor: 'test' }
}

function figures(name: string, setup: () => Setup) {
  it(`${name}: 50 write-offs of one pickup order at once write it off once`, async () => {
    const s = setup()
    const owner = await s.party({})
    const buyer = await s.party({ moneyCents: 100_000, payPassword: PAY_PASSWORD })
    const store = await communityStore(s.fixture, { member: { id: owner.id }, name: '并发核销店' })
    const goods = await product(s.fixture, { title: '前置过滤器', priceCents: 20_000, stock: 5 })
    const home = (await address(s.fixture, { member: { id: buyer.id } })).id
    const placed = await s.request('order', 'addBuyNow', { product: { product_id: goods.id, number: 1, sku: { _id: goods.skuIds[0] } }, address: { _id: home }, agreement: false, system_store: { _id: store.id } }, buyer.token, 0)
    expect(placed.status, placed.msg).toBe(1)
    expect((await s.request('order', 'payOrder', { order_id: placed.data.order_id, pay_type: 'balance', pay_password: PAY_PASSWORD }, buyer.token, 0)).status).toBe(1)
    await orderStaff.pickup(s.staff, placed.data.order_number)

    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => s.request('order', 'confirmVerify', { id: placed.data.order_id }, owner.token, i)))
    const counts = tally(answers.map((a) => (a.status === 1 ? 'ok' : a.msg)))
    console.log(`[community ${name}] 50 write-offs of one order: ${JSON.stringify(counts)}`)
    expect(counts.ok).toBe(1)
    expect(answers.every((a) => a.status === 1 || a.msg.length > 0)).toBe(true)
    const row = await s.db.selectFrom('orders').select(['status', 'verified_at']).where('id', '=', placed.data.order_id).executeTakeFirstOrThrow()
    expect(row.status).toBe(S.received)
    expect(row.verified_at).not.toBeNull()
    const events = await s.db.selectFrom('order_events').select('id').where('order_id', '=', placed.data.order_id).where('title', '=', '门店已核销，商品已提货').execute()
    expect(events).toHaveLength(1)
    // The store's 5% of the 200 yuan, credited once.
    expect((await poolsOf(s.db, owner.id)).wallet).toBe(1_000)
    await expectAudit(s.db)
  }, 60_000)

  it(`${name}: two owners paying with points at each other's stores, notified at once, never deadlock`, async () => {
    const s = setup()
    // Each is the other's buyer: a payment locks its buyer and its owner, the two in either order.
    const pair = await Promise.all([0, 1].map(() => s.party({ pointsCents: POINTS })))
    for (const p of pair) await communityStore(s.fixture, { member: { id: p.id } })
    const messages = await Promise.all(
      Array.from({ length: 60 }, async (_, i) => {
        const [buyer, owner] = i % 2 === 0 ? pair : [pair[1], pair[0]]
        const priced = await s.request('order', 'getMoneyPayPrice', { goods_price: 20, agreement: true }, buyer.token, i)
        const answer = await s.request('payment', 'payForShop', { money: 20, pay_price: priced.pay_price, integral: priced.userIntegral, integralDiscount: priced.integralDiscount, store_user_id: owner.id, pay_type: 'wxpay' }, buyer.token, i)
        expect(answer.status, answer.msg).toBe(1)
        const intent = await s.db.selectFrom('payment_intents').selectAll().where('id', '=', String(answer.data.orderInfo.intent_id)).executeTakeFirstOrThrow()
        return (await s.provider.pay(intent, String(answer.data.orderInfo.token)))!
      }),
    )
    const codes = await Promise.all(messages.map((m, i) => s.notify(m.body, m.signature, i)))
    console.log(`[community ${name}] 60 crossed cash payments with points: HTTP ${JSON.stringify(tally(codes.map(String)))}`)
    expect(codes.every((c) => c === 200)).toBe(true)
    const states = await s.db.selectFrom('shop_payments').select('state').where('member_id', 'in', pair.map((p) => p.id)).execute()
    expect(states.map((r) => r.state)).toEqual(Array(60).fill('paid'))
    await expectAudit(s.db)
  }, 60_000)

  it(`${name}: 1,000 cash payments notified at once, each twice, credit the store wallet exactly their shares`, async () => {
    const s = setup()
    const owners = await Promise.all([0, 1].map(() => s.party({})))
    for (const o of owners) await communityStore(s.fixture, { member: { id: o.id } })
    // Ten buyers, each with points enough for the half of their payments that use them.
    const buyers = await Promise.all(Array.from({ length: 10 }, () => s.party({ pointsCents: POINTS })))
    const prepared: { body: string; signature: string; owner: string; share: number; buyer: string; points: number }[] = []
    const batch = 50
    for (let start = 0; start < 1_000; start += batch) {
      const round = await Promise.all(
        Array.from({ length: batch }, async (_, k) => {
          const i = start + k
          const buyer = buyers[i % buyers.length]
          const owner = owners[i % 2]
          const amountCents = 100 + ((i * 37) % 9_900)
          const withPoints = i % 2 === 0
          const priced = await s.request('order', 'getMoneyPayPrice', { goods_price: amountCents / 100, agreement: withPoints }, buyer.token, i)
          const answer = await s.request(
            'payment',
            'payForShop',
            { money: amountCents / 100, pay_price: priced.pay_price, integral: priced.userIntegral, integralDiscount: priced.integralDiscount, store_user_id: owner.id, pay_type: i % 3 === 0 ? 'alipay' : 'wxpay' },
            buyer.token,
            i,
          )
          expect(answer.status, answer.msg).toBe(1)
          const intent = await s.db.selectFrom('payment_intents').selectAll().where('id', '=', String(answer.data.orderInfo.intent_id)).executeTakeFirstOrThrow()
          const message = (await s.provider.pay(intent, String(answer.data.orderInfo.token)))!
          const row = await s.db.selectFrom('shop_payments').selectAll().where('id', '=', intent.reference).executeTakeFirstOrThrow()
          return { ...message, owner: owner.id, share: Number(row.store_cents), buyer: buyer.id, points: Number(row.points_cents) }
        }),
      )
      prepared.push(...round)
    }
    const before = await Promise.all(owners.map((o) => poolsOf(s.db, o.id)))
    const codes = await Promise.all(prepared.flatMap((p, i) => [s.notify(p.body, p.signature, i), s.notify(p.body, p.signature, i + 1)]))
    console.log(`[community ${name}] 2,000 notifications of 1,000 cash payments: HTTP ${JSON.stringify(tally(codes.map(String)))}`)
    expect(codes.every((c) => c === 200)).toBe(true)

    const states = await s.db.selectFrom('shop_payments').select(['id', 'state', 'store_member_id', 'store_cents']).where('store_member_id', 'in', owners.map((o) => o.id)).execute()
    console.log(`[community ${name}] cash payments: ${JSON.stringify(tally(states.map((r) => r.state)))}`)
    expect(states).toHaveLength(1_000)
    expect(states.every((r) => r.state === 'paid')).toBe(true)
    for (const [k, o] of owners.entries()) {
      const paidShares = prepared.filter((p) => p.owner === o.id).reduce((sum, p) => sum + p.share, 0)
      expect((await poolsOf(s.db, o.id)).wallet - before[k].wallet).toBe(paidShares)
    }
    // Each buyer's points went down by exactly the points of their paid payments.
    for (const b of buyers) {
      const paidPoints = await s.db.selectFrom('shop_payments').select('points_cents').where('member_id', '=', b.id).where('state', '=', 'paid').execute()
      expect((await poolsOf(s.db, b.id)).points).toBe(POINTS - paidPoints.reduce((sum, r) => sum + Number(r.points_cents), 0))
    }
    await expectWalletsMatchLedger(s.db, owners.map((o) => o.id))
    await expectAudit(s.db)
  }, 240_000)
}

function partyMaker(f: Fixture, signIn: (mobile: string, password: string) => Promise<string>) {
  return async (options: MemberOptions): Promise<Party> => {
    const m = await member(f, options)
    return { id: m.id, token: await signIn(m.mobile!, m.password) }
  }
}

describe('community money figures on one server', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ seed: false, env: ENV })
  })
  afterAll(() => t?.close())

  figures(`${process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, one server`, () => ({
    db: t.db,
    staff: t.deps,
    provider: sandbox(t.deps),
    fixture: t,
    request: (module, operation, data, token) => t.request(module, operation, data, token),
    notify: async (body, signature) =>
      (await t.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature }, payload: body })).statusCode,
    party: partyMaker(t, (mobile, password) => t.signIn(mobile, password)),
  }))
})

describe.runIf(process.env.TEST_DATABASE_URL)('community money figures on two servers sharing PostgreSQL', () => {
  let group: ServerGroup
  beforeAll(async () => {
    group = await startServerGroup({ count: 2, env: { ...ENV, LIMIT_SIGN_IN_PER_CLIENT: '100000' } })
  }, 120_000)
  afterAll(() => group?.stop())

  figures('PostgreSQL, two servers', () => {
    const f = { db: group.database.db, clock: systemClock }
    return {
      db: f.db,
      staff: staffDeps(f.db, systemClock),
      provider: sandbox({ db: f.db, clock: systemClock, config: loadConfig({}) }),
      fixture: f,
      request: (module, operation, data, token, i) => group.request(group.servers[i % 2], module, operation, data, token),
      notify: async (body, signature, i) =>
        (await fetch(`${group.servers[i % 2].url}/api/pay/notify/sandbox`, { method: 'POST', headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature }, body })).status,
      party: partyMaker(f, async (mobile, password) => {
        const answer = await group.cloud(group.servers[0], 'client/user/pub/login', { username: mobile, password, agreement: true, code: '' })
        if (answer.code !== 0) throw new Error(`sign-in failed: ${answer.msg}`)
        return answer.token as string
      }),
    }
  })
})
