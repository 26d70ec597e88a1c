// Money figures under concurrency: payments of one order, payments beyond a balance, buyers of the
// last units. On SQLite, and on PostgreSQL (TEST_DATABASE_URL) also spread over two servers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATUS as S } from '../../../contract/order.ts'
import { systemClock, type Clock } from '../../kit/clock.ts'
import type { Db } from '../../db/database.ts'
import { address, member, product, type ProductFixture } from '../../test/factories.ts'
import { createTestApp, type Answer, type TestApp } from '../../test/helper.ts'
import { startServerGroup, type ServerGroup } from '../../test/server-group.ts'
import { poolsOf } from '../ledger/service.ts'
import { audit } from '../../test/audit.ts'
import { loadConfig } from '../../config.ts'
import { SIGNATURE_HEADER } from '../payment/sandbox.ts'
import { sandbox } from '../payment/service.ts'
import { settleByBalance } from './payment.ts'

/**
 * Given to the members created here and sent again with each balance payment, so both places have
 * to use this one value.
 */
const PAY_PASSWORD = '246810'
/**
 * Environment for the single app and for the server group alike, so the figures are taken under
 * the same setting in both.
 */
const QUEUE = { PASSWORD_HASH_QUEUE: '1000' }

/**
 * `i` is the request's place in its burst: with two servers it picks one by `i % 2`, with one
 * server it is ignored.
 */
type Call = (module: string, operation: string, data: unknown, token: string, i: number) => Promise<Answer>

interface Buyer {
  id: string
  token: string
  /**
   * Id of an address belonging to this member; the orders below send it as `address._id`.
   */
  home: string
}

/**
 * Run at the end of each test on the whole database, not just on the rows of that test. The
 * problems are compared before the flag, so that a failure prints what the audit found instead of
 * a bare `false`.
 */
async function expectAudit(db: Db) {
  const report = await audit(db)
  expect(report.problems).toEqual([])
  expect(report.ok).toBe(true)
}

/**
 * Counts answers by result: status 1 goes under `ok`, anything else under its message, so three
 * payments and seven refusals give `{ ok: 3, '余额不足': 7 }`. A result that did not occur has no key,
 * so it reads as undefined, not 0. Only `status` and `msg` are read, which lets tests below wrap
 * other outcomes as partial answers.
 */
const tally = (answers: Answer[]) => answers.reduce<Record<string, number>>((acc, a) => ((acc[a.status === 1 ? 'ok' : a.msg] = (acc[a.status === 1 ? 'ok' : a.msg] ?? 0) + 1), acc), {})

/** A provider's notification delivered to the i-th server; answers its HTTP status. */
type Notify = (body: string, signature: string, i: number) => Promise<number>

function figures(
  label: string,
  // The clock the servers keep, which the sandbox holds a trade's pay deadline to as well.
  setup: () => { db: Db; clock: Clock; call: Call; notify: Notify; buyer: (moneyCents: number) => Promise<Buyer>; goods: (priceCents: number, stock: number) => Promise<ProductFixture> },
) {
  const order = async (call: Call, b: Buyer, p: ProductFixture) => {
    const res = await call('order', 'addBuyNow', { product: { product_id: p.id, number: 1, sku: { _id: p.skuIds[0] } }, address: { _id: b.home }, agreement: false }, b.token, 0)
    expect(res.status, res.msg).toBe(1)
    return res.data.order_id as string
  }

  it(`${label}: 100 balance payments of one order at once pay it once and debit once`, async () => {
    const { db, call, buyer, goods } = setup()
    const b = await buyer(100_000)
    const id = await order(call, b, await goods(30_000, 5))
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => call('order', 'payOrder', { order_id: id, pay_type: 'balance', pay_password: PAY_PASSWORD }, b.token, i)))
    const counts = tally(answers)
    console.log(`[money ${label}] 100 payments of one order: ${JSON.stringify(counts)}`)
    expect(counts.ok).toBe(1)
    expect((await poolsOf(db, b.id)).money).toBe(70_000)
    const debits = await db.selectFrom('ledger_entries').select('amount_cents').where('kind', '=', 'order_payment').where('reference', '=', id).execute()
    expect(debits.map((d) => Number(d.amount_cents))).toEqual([-30_000])
    await expectAudit(db)
  })

  it(`${label}: a balance of 100 yuan pays exactly three of ten 30-yuan orders paid at once`, async () => {
    const { db, call, buyer, goods } = setup()
    const b = await buyer(10_000)
    const p = await goods(3_000, 20)
    const ids: string[] = []
    for (let i = 0; i < 10; i++) ids.push(await order(call, b, p))
    const answers = await Promise.all(ids.map((id, i) => call('order', 'payOrder', { order_id: id, pay_type: 'balance', pay_password: PAY_PASSWORD }, b.token, i)))
    const counts = tally(answers)
    console.log(`[money ${label}] ten 30-yuan orders on 100 yuan: ${JSON.stringify(counts)}`)
    expect(counts.ok).toBe(3)
    expect(counts['余额不足']).toBe(7)
    const paid = await db.selectFrom('orders').select('id').where('id', 'in', ids).where('status', '=', S.paid).execute()
    expect(paid).toHaveLength(3)
    expect((await poolsOf(db, b.id)).money).toBe(1_000)
    await expectAudit(db)
  })

  it(`${label}: 50 buyers of the last 10 units get exactly 10 orders`, async () => {
    const { db, call, buyer, goods } = setup()
    const p = await goods(5_000, 10)
    const buyers = await Promise.all(Array.from({ length: 50 }, () => buyer(0)))
    const answers = await Promise.all(
      buyers.map((b, i) => call('order', 'addBuyNow', { product: { product_id: p.id, number: 1, sku: { _id: p.skuIds[0] } }, address: { _id: b.home }, agreement: false }, b.token, i)),
    )
    const counts = tally(answers)
    console.log(`[money ${label}] 50 buyers of 10 units: ${JSON.stringify(counts)}`)
    expect(counts.ok).toBe(10)
    expect(counts['库存不足']).toBe(40)
    const stock = await db.selectFrom('product_skus').select('stock').where('id', '=', p.skuIds[0]).executeTakeFirstOrThrow()
    expect(stock.stock).toBe(0)
    const placed = await db.selectFrom('orders').select('id').where('member_id', 'in', buyers.map((b) => b.id)).execute()
    expect(placed).toHaveLength(10)
    await expectAudit(db)
  })

  it(`${label}: the same sandbox notification 20 times, and notifications for a cancelled order, credit nothing extra`, async () => {
    const { db, clock, call, notify, buyer, goods } = setup()
    const provider = sandbox({ db, clock, config: loadConfig({}) })
    const b = await buyer(0)
    const p = await goods(12_000, 5)
    const takeMoney = async (orderId: string) => {
      const prepared = await call('order', 'payOrder', { order_id: orderId, pay_type: 'wxpay' }, b.token, 0)
      expect(prepared.status, prepared.msg).toBe(1)
      const info = prepared.data.orderInfo
      const intent = await db.selectFrom('payment_intents').selectAll().where('id', '=', String(info.intent_id)).executeTakeFirstOrThrow()
      // The member paid in the provider's own screen; the provider now tells the shop.
      return { intent, message: (await provider.pay(intent, String(info.token)))! }
    }

    const paidId = await order(call, b, p)
    const paid = await takeMoney(paidId)
    const codes = await Promise.all(Array.from({ length: 20 }, (_, i) => notify(paid.message.body, paid.message.signature, i)))
    expect(codes).toEqual(Array(20).fill(200))
    const outcomes = await db.selectFrom('payment_notifications').select('outcome').where('intent_id', '=', paid.intent.id).execute()
    console.log(`[money ${label}] one notification 20 times: ${JSON.stringify(tally(outcomes.map((o) => ({ status: 0, msg: o.outcome }) as Answer)))}`)
    expect(outcomes.filter((o) => o.outcome === 'applied')).toHaveLength(1)
    const row = await db.selectFrom('orders').select(['status', 'pay_status', 'pay_type']).where('id', '=', paidId).executeTakeFirstOrThrow()
    expect(row).toEqual({ status: S.paid, pay_status: 1, pay_type: 'wxpay' })
    const events = await db.selectFrom('order_events').select('title').where('order_id', '=', paidId).execute()
    expect(events.filter((e) => e.title.startsWith('订单已支付'))).toHaveLength(1)

    const cancelledId = await order(call, b, p)
    const late = await takeMoney(cancelledId)
    expect((await call('order', 'cancelOrder', { id: cancelledId }, b.token, 1)).status).toBe(1)
    const lateCodes = await Promise.all(Array.from({ length: 5 }, (_, i) => notify(late.message.body, late.message.signature, i)))
    expect(lateCodes).toEqual(Array(5).fill(200))
    const cancelled = await db.selectFrom('orders').select(['status', 'pay_status']).where('id', '=', cancelledId).executeTakeFirstOrThrow()
    expect(cancelled).toEqual({ status: S.cancelled, pay_status: 0 })
    // The provider gave the money back, once.
    const books = await db.selectFrom('sandbox_payments').select('refunded_cents').where('intent_id', '=', late.intent.id).executeTakeFirstOrThrow()
    expect(Number(books.refunded_cents)).toBe(12_000)
    expect(await db.selectFrom('sandbox_refunds').select('refund_ref').where('intent_id', '=', late.intent.id).execute()).toHaveLength(1)
    expect((await poolsOf(db, b.id)).money).toBe(0)
    await expectAudit(db)
  })

  it(`${label}: 30 orders cancelled at the moment their payment is notified end paid or refunded, none lost`, async () => {
    const { db, clock, call, notify, buyer, goods } = setup()
    const provider = sandbox({ db, clock, config: loadConfig({}) })
    const b = await buyer(0)
    const p = await goods(1_000, 100)
    const races = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const id = await order(call, b, p)
        const prepared = await call('order', 'payOrder', { order_id: id, pay_type: 'wxpay' }, b.token, i)
        const info = prepared.data.orderInfo
        const intent = await db.selectFrom('payment_intents').selectAll().where('id', '=', String(info.intent_id)).executeTakeFirstOrThrow()
        return { id, intent, message: (await provider.pay(intent, String(info.token)))! }
      }),
    )
    // A provider sends again until it hears the notification was taken.
    const deliver = async (m: { body: string; signature: string }, i: number) => {
      for (let tries = 0; tries < 5; tries++) if ((await notify(m.body, m.signature, i + tries)) === 200) return true
      return false
    }
    // Half the pairs start with the cancel, half with the notification.
    const delivered = await Promise.all(
      races.map(async (r, i) => {
        const cancel = () => call('order', 'cancelOrder', { id: r.id }, b.token, i + 1)
        if (i % 2) return (await Promise.all([cancel(), deliver(r.message, i)]))[1]
        return (await Promise.all([deliver(r.message, i), cancel()]))[0]
      }),
    )
    expect(delivered.filter((d) => d === true)).toHaveLength(30)
    const endings: Record<string, number> = {}
    for (const r of races) {
      const row = await db.selectFrom('orders').select(['status', 'pay_status']).where('id', '=', r.id).executeTakeFirstOrThrow()
      const books = await db.selectFrom('sandbox_payments').select('refunded_cents').where('intent_id', '=', r.intent.id).executeTakeFirstOrThrow()
      const ending = row.status === S.paid ? 'paid' : row.status === S.cancelled && Number(books.refunded_cents) === 1_000 ? 'cancelled, refunded' : `lost (${row.status}, refunded ${books.refunded_cents})`
      endings[ending] = (endings[ending] ?? 0) + 1
    }
    console.log(`[money ${label}] 30 cancels racing their notifications: ${JSON.stringify(endings)}`)
    expect(Object.keys(endings).filter((k) => k !== 'paid' && k !== 'cancelled, refunded')).toEqual([])
    await expectAudit(db)
  }, 60_000)
}

describe('money figures on one server', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ seed: false, env: QUEUE })
  })
  // `t` is still undefined if `beforeAll` failed; the optional call keeps that first error from
  // being joined by another.
  afterAll(() => t?.close())

  // Past the password check: the money transactions themselves, a hundred at once on one order.
  it('100 balance settlements of one order at once: one pays, the rest change nothing', async () => {
    const m = await member(t, { moneyCents: 100_000, payPassword: PAY_PASSWORD })
    const token = await t.signIn(m.mobile!, m.password)
    const home = (await address(t, { member: m })).id
    const p = await product(t, { title: '净水器滤芯', priceCents: 30_000, stock: 5 })
    const placed = await t.request('order', 'addBuyNow', { product: { product_id: p.id, number: 1, sku: { _id: p.skuIds[0] } }, address: { _id: home }, agreement: false }, token)
    // Refused settlements reject, so `allSettled` is needed to wait for all hundred; `Promise.all`
    // would reject at the first refusal.
    const outcomes = await Promise.allSettled(Array.from({ length: 100 }, () => settleByBalance(t.deps, m.id, placed.data.order_id)))
    const refusals = outcomes.flatMap((o) => (o.status === 'rejected' ? [String((o.reason as Error).message)] : []))
    console.log(`[money ${process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}] 100 settlements of one order: ${100 - refusals.length} paid, refused: ${JSON.stringify(tally(refusals.map((msg) => ({ msg }) as Answer)))}`)
    // 99 refusals of 100 leave one settlement that paid, matching the single debit of 30_000
    // below.
    expect(refusals).toHaveLength(99)
    expect((await poolsOf(t.db, m.id)).money).toBe(70_000)
    await expectAudit(t.db)
  })

  figures(process.env.TEST_DATABASE_URL ? 'PostgreSQL, one server' : 'SQLite', () => ({
    db: t.db,
    clock: t.clock,
    call: (module, operation, data, token) => t.request(module, operation, data, token),
    notify: async (body, signature) =>
      (await t.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature }, payload: body })).statusCode,
    async buyer(moneyCents) {
      const m = await member(t, { moneyCents, payPassword: PAY_PASSWORD })
      return { id: m.id, token: await t.signIn(m.mobile!, m.password), home: (await address(t, { member: m })).id }
    },
    goods: (priceCents, stock) => product(t, { title: '净水器滤芯', priceCents, stock }),
  }))
})

describe.runIf(process.env.TEST_DATABASE_URL)('money figures on two servers sharing PostgreSQL', () => {
  let group: ServerGroup
  beforeAll(async () => {
    // The buyers all sign in through the first server, fifty at once in the stock test, so the
    // limit per client is raised far above that number.
    group = await startServerGroup({ count: 2, env: { ...QUEUE, LIMIT_SIGN_IN_PER_CLIENT: '100000' } })
  }, 120_000)
  afterAll(() => group?.stop())

  figures('PostgreSQL, two servers', () => {
    const f = { db: group.database.db, clock: systemClock }
    return {
      db: f.db,
      clock: f.clock,
      // The payers alternate between the servers, as a load balancer would spread them.
      call: (module, operation, data, token, i) => group.request(group.servers[i % 2], module, operation, data, token),
      notify: async (body, signature, i) =>
        (await fetch(`${group.servers[i % 2].url}/api/pay/notify/sandbox`, { method: 'POST', headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature }, body })).status,
      async buyer(moneyCents) {
        const m = await member(f, { moneyCents, payPassword: PAY_PASSWORD })
        const answer = await group.cloud(group.servers[0], 'client/user/pub/login', { username: m.mobile, password: m.password, agreement: true, code: '' })
        if (answer.code !== 0) throw new Error(`sign-in failed: ${answer.msg}`)
        return { id: m.id, token: answer.token as string, home: (await address(f, { member: m })).id }
      },
      goods: (priceCents, stock) => product(f, { title: '净水器滤芯', priceCents, stock }),
    }
  })
})
