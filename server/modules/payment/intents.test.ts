// Payment intents and their trades at WeChat Pay and Alipay (the local stand-ins, reached by the
// real adapters): one pending intent per order however many taps race for it, provider questions
// bounded per intent whichever server asks, and trades closed at the provider when their intent
// closes. On SQLite, and on PostgreSQL (TEST_DATABASE_URL) over three app instances on one database too.
import { createSign, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATUS as S } from '../../../contract/order.ts'
import { buildApp } from '../../app.ts'
import { loadConfig } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { migrateToLatest } from '../../db/migrations.ts'
import { MINUTE, ManualClock } from '../../kit/clock.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { address, member, product } from '../../test/factories.ts'
import { createTestApp, openTestDatabase, type Answer, type TestApp } from '../../test/helper.ts'
import { poolsOf } from '../ledger/service.ts'
import { audit } from '../../test/audit.ts'
import { closeExpired } from '../order/give-back.ts'
import { UNPAID_MINUTES_DEFAULT } from '../order/record.ts'
import { signText, startAlipayStandIn, type AlipayStandIn } from './providers/stand-ins/alipay.ts'
import { ALIPAY_IDS, makeProviderKeys, providerEnv, WECHAT_IDS, type ProviderKeys } from './providers/stand-ins/keys.ts'
import { startWechatStandIn, type WechatStandIn } from './providers/stand-ins/wechat-pay.ts'
import { closeTradesLeftOpen, PAYMENT_MESSAGES, POLLS_PER_MINUTE, QUERY_INTERVAL_MS, refreshPayment } from './service.ts'

interface Shop {
  db: Db
  clock: ManualClock
  apps: FastifyInstance[]
  /** What the i-th instance's services are given. */
  deps(i: number): ServiceDeps
  request(i: number, module: string, operation: string, data: unknown, token?: string): Promise<Answer>
  close(): Promise<void>
}

/** Several app instances on one database, each with settings and a connection pool of its own, sharing one clock. */
async function openShop(instances: number, env: Record<string, string>): Promise<Shop> {
  const dir = mkdtempSync(join(tmpdir(), 'corvalia-intents-'))
  const opened = await openTestDatabase(dir)
  await migrateToLatest(opened.database.db)
  const clock = new ManualClock()
  const handles = [opened.database, ...Array.from({ length: instances - 1 }, () => opened.reopen())]
  const apps: FastifyInstance[] = []
  for (const handle of handles) {
    const config = loadConfig({
      DB_PATH: join(dir, 'corvalia.db'),
      STATIC_DIR: join(dir, 'dist'),
      UPLOAD_DIR: join(dir, 'uploads'),
      SMS_PROVIDER: 'outbox',
      LIMIT_SIGN_IN_PER_CLIENT: '1000000',
      ...env,
    })
    apps.push(await buildApp({ config, db: handle.db, clock, logger: false }))
  }
  return {
    db: opened.database.db,
    clock,
    apps,
    deps: (i) => ({ ...apps[i % apps.length].deps, log: apps[i % apps.length].log }),
    async request(i, module, operation, data, token) {
      const res = await apps[i % apps.length].inject({ method: 'POST', url: '/api/request', headers: token ? { authorization: `Bearer ${token}` } : {}, payload: { module, operation, data } })
      return res.json()
    },
    async close() {
      for (const app of apps) await app.close()
      await opened.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

interface Buyer {
  id: string
  token: string
  home: string
}

async function buyer(shop: Shop): Promise<Buyer> {
  const f = { db: shop.db, clock: shop.clock }
  const m = await member(f, {})
  const res = await shop.apps[0].inject({ method: 'POST', url: '/api/cloud/client/user/pub/login', payload: { data: { username: m.mobile, password: m.password, agreement: true, code: '' } } })
  return { id: m.id, token: res.json().token, home: (await address(f, { member: m })).id }
}

async function placeOrder(shop: Pick<Shop, 'db' | 'clock' | 'request'>, b: Buyer, priceCents = 2_000): Promise<string> {
  const p = await product({ db: shop.db, clock: shop.clock }, { title: '净水器滤芯', priceCents, stock: 10 })
  const res = await shop.request(0, 'order', 'addBuyNow', { product: { product_id: p.id, number: 1, sku: { _id: p.skuIds[0] } }, address: { _id: b.home }, agreement: false }, b.token)
  expect(res.status, res.msg).toBe(1)
  return res.data.order_id
}

type Way = { pay_type: 'wxpay' | 'alipay'; client: 'web' | 'app' }

async function payOrder(shop: Shop, b: Buyer, orderId: string, way: Way, i = 0) {
  return shop.request(i, 'order', 'payOrder', { order_id: orderId, ...way }, b.token)
}

const intentsOf = (db: Db, orderId: string) => db.selectFrom('payment_intents').selectAll().where('purpose', '=', 'order').where('reference', '=', orderId).execute()

const PG = Boolean(process.env.TEST_DATABASE_URL)
const dialect = PG ? 'PostgreSQL' : 'SQLite'
const setups = [{ label: `${dialect}, one server`, instances: 1 }, ...(PG ? [{ label: 'PostgreSQL, three servers', instances: 3 }] : [])]

let keys: ProviderKeys
let wx: WechatStandIn
let ali: AlipayStandIn
let clockOfShop: () => number = Date.now

beforeAll(async () => {
  keys = makeProviderKeys()
  // The providers keep the shop's time, so that the pay deadlines they are given mean the same.
  wx = await startWechatStandIn(keys, { now: () => clockOfShop() })
  ali = await startAlipayStandIn(keys, { now: () => clockOfShop() })
})
afterAll(async () => {
  await wx?.close()
  await ali?.close()
})

function openShopWithProviders(instances: number) {
  return openShop(instances, providerEnv(keys, { wechat: wx.base, alipay: ali.gateway })).then((shop) => {
    clockOfShop = () => shop.clock.now()
    return shop
  })
}

describe.each(setups)('$label', ({ label, instances }) => {
  let shop: Shop
  beforeAll(async () => {
    shop = await openShopWithProviders(instances)
  })
  afterAll(() => shop?.close())

  it('100 taps of pay on one order at once, through one provider, open one intent and every tap is handed it', async () => {
    const b = await buyer(shop)
    const orderId = await placeOrder(shop, b)
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => payOrder(shop, b, orderId, { pay_type: 'wxpay', client: 'app' }, i)))
    expect(answers.filter((a) => a.status !== 1).map((a) => a.msg)).toEqual([])
    const handed = new Set(answers.map((a) => a.data.orderInfo.intent_id))
    const intents = await intentsOf(shop.db, orderId)
    console.log(`[intents ${label}] 100 taps of pay on one order: ${intents.length} intent(s), ${handed.size} handed out`)
    expect(intents.map((i) => [i.id, i.state])).toEqual([[[...handed][0], 'pending']])
    expect(wx.trades.get(intents[0].id)?.trade_state).toBe('NOTPAY')
  })

  it('taps racing through both providers and both kinds leave one pending intent, every other closed at its provider too', async () => {
    const b = await buyer(shop)
    const orderId = await placeOrder(shop, b)
    const ways: Way[] = [
      { pay_type: 'wxpay', client: 'web' },
      { pay_type: 'alipay', client: 'web' },
      { pay_type: 'wxpay', client: 'app' },
      { pay_type: 'alipay', client: 'app' },
    ]
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => payOrder(shop, b, orderId, ways[i % 4], i)))
    // A tap whose intent a later tap closed while the provider was asked is told to pay again.
    expect(answers.filter((a) => a.status !== 1 && a.msg !== PAYMENT_MESSAGES.superseded).map((a) => a.msg)).toEqual([])
    const intents = await intentsOf(shop.db, orderId)
    const tally = intents.reduce<Record<string, number>>((acc, i) => ((acc[i.state] = (acc[i.state] ?? 0) + 1), acc), {})
    console.log(`[intents ${label}] 40 taps through both providers and kinds: ${JSON.stringify(tally)}, ${answers.filter((a) => a.status === 1).length} handed out`)
    expect(intents.filter((i) => i.state === 'pending')).toHaveLength(1)
    const closed = intents.filter((i) => i.state === 'closed')
    // Every closed intent's trade was closed at its provider: none at WeChat Pay can be paid.
    expect(closed.filter((i) => i.trade_closed_at === null).map((i) => i.id)).toEqual([])
    expect(closed.filter((i) => i.provider === 'wechat' && wx.trades.get(i.id)?.trade_state === 'NOTPAY').map((i) => i.id)).toEqual([])
  })

  it('200 questions at once about one unpaid intent ask the provider once; after the pause one finds the payment and the rest read it', async () => {
    const b = await buyer(shop)
    const orderId = await placeOrder(shop, b, 3_000)
    const prepared = await payOrder(shop, b, orderId, { pay_type: 'wxpay', client: 'web' })
    const intentId = String(prepared.data.orderInfo.intent_id)
    const ask = () => Promise.all(Array.from({ length: 200 }, (_, i) => refreshPayment(shop.deps(i), 'order', orderId)))

    let before = wx.queries
    expect(await ask()).toEqual(Array(200).fill(false))
    expect(wx.queries - before).toBe(1)

    wx.pay(intentId)
    before = wx.queries
    expect(await ask()).toEqual(Array(200).fill(false))
    expect(wx.queries - before).toBe(0)

    shop.clock.advance(QUERY_INTERVAL_MS)
    before = wx.queries
    const found = await ask()
    console.log(`[intents ${label}] 200 questions after the pause: ${wx.queries - before} provider query, ${found.filter(Boolean).length} answered paid`)
    expect(wx.queries - before).toBe(1)
    expect(found).toContain(true)
    expect(await refreshPayment(shop.deps(1), 'order', orderId)).toBe(true)
    const order = await shop.db.selectFrom('orders').select(['status', 'pay_status']).where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(order).toEqual({ status: S.paid, pay_status: 1 })
    const paidEvents = await shop.db.selectFrom('order_events').select('title').where('order_id', '=', orderId).where('title', 'like', '订单已支付%').execute()
    expect(paidEvents).toHaveLength(1)
    expect((await audit(shop.db)).problems).toEqual([])
  })
})

describe('closing trades at the provider', () => {
  let shop: Shop
  let b: Buyer
  beforeAll(async () => {
    shop = await openShopWithProviders(1)
    b = await buyer(shop)
  })
  afterAll(() => shop?.close())

  const pay = (orderId: string, way: Way, by = b) => payOrder(shop, by, orderId, way)
  const cancel = (orderId: string) => shop.request(0, 'order', 'cancelOrder', { id: orderId }, b.token)
  const intent = async (id: string) => (await shop.db.selectFrom('payment_intents').selectAll().where('id', '=', id).executeTakeFirstOrThrow())

  /** The member opens what the provider was asked for: Alipay opens its trade only then. */
  function open(info: Record<string, string>) {
    if (info.pay_url?.startsWith(ali.gateway)) ali.openPayPage(info.pay_url)
    if (info.order_string) ali.openAppPay(info.order_string)
  }
  const tradeState = (provider: string, id: string) => (provider === 'wechat' ? wx.trades.get(id)?.trade_state : ali.trades.get(id)?.trade_status)
  const payAtProvider = (provider: string, id: string) => (provider === 'wechat' ? wx.pay(id) : ali.pay(id, ali.trades.get(id)!.total_amount))

  it('paying another way closes the pending intent and its trade first; paying the same way again pays the same intent', async () => {
    const orderId = await placeOrder(shop, b)
    const steps: [Way, 'same' | 'new'][] = [
      [{ pay_type: 'wxpay', client: 'web' }, 'new'],
      [{ pay_type: 'wxpay', client: 'web' }, 'same'],
      [{ pay_type: 'wxpay', client: 'app' }, 'new'],
      [{ pay_type: 'alipay', client: 'app' }, 'new'],
      [{ pay_type: 'alipay', client: 'web' }, 'new'],
      [{ pay_type: 'wxpay', client: 'app' }, 'new'],
    ]
    let last: { id: string; provider: string } | null = null
    for (const [way, expected] of steps) {
      const answer = await pay(orderId, way)
      expect(answer.status, answer.msg).toBe(1)
      open(answer.data.orderInfo)
      const id = String(answer.data.orderInfo.intent_id)
      const now = await intent(id)
      expect(now.state).toBe('pending')
      if (last && expected === 'same') expect(id).toBe(last.id)
      if (last && expected === 'new') {
        expect(id).not.toBe(last.id)
        expect((await intent(last.id)).state).toBe('closed')
        expect(tradeState(last.provider, last.id)).toMatch(/^(CLOSED|TRADE_CLOSED)$/)
      }
      last = { id, provider: now.provider }
    }
    expect((await intentsOf(shop.db, orderId)).filter((i) => i.state === 'pending').map((i) => i.id)).toEqual([last!.id])
  })

  it.each<[string, Way]>([
    ['WeChat Pay, H5', { pay_type: 'wxpay', client: 'web' }],
    ['WeChat Pay, in the app', { pay_type: 'wxpay', client: 'app' }],
    ['Alipay, phone web', { pay_type: 'alipay', client: 'web' }],
    ['Alipay, in the app', { pay_type: 'alipay', client: 'app' }],
  ])('cancelling an order closes its trade at %s, which the member can then not pay', async (_name, way) => {
    const orderId = await placeOrder(shop, b)
    const info = (await pay(orderId, way)).data.orderInfo
    open(info)
    expect((await cancel(orderId)).status).toBe(1)
    const closed = await intent(info.intent_id)
    expect(closed).toMatchObject({ state: 'closed', trade_closed_at: shop.clock.now() })
    expect(tradeState(closed.provider, closed.id)).toMatch(/^(CLOSED|TRADE_CLOSED)$/)
    expect(() => payAtProvider(closed.provider, closed.id)).toThrow(/closed/)
  })

  it('tells Alipay to close a trade it has not opened yet, and takes its "trade does not exist" as closed', async () => {
    const orderId = await placeOrder(shop, b)
    const info = (await pay(orderId, { pay_type: 'alipay', client: 'web' })).data.orderInfo
    const asked = ali.closeRequests
    expect((await cancel(orderId)).status).toBe(1)
    expect(ali.closeRequests).toBe(asked + 1)
    expect(ali.trades.has(info.intent_id)).toBe(false)
    expect((await intent(info.intent_id)).trade_closed_at).toBe(shop.clock.now())
  })

  it.each([['wxpay' as const], ['alipay' as const]])('a %s trade paid just before its order was cancelled is found on closing and refunded; the order stays cancelled', async (payType) => {
    const before = (await poolsOf(shop.db, b.id)).money
    const orderId = await placeOrder(shop, b, 4_500)
    const info = (await pay(orderId, { pay_type: payType, client: 'web' })).data.orderInfo
    open(info)
    const provider = (await intent(info.intent_id)).provider
    // Paid on the provider's own page; its notification has not come yet.
    payAtProvider(provider, info.intent_id)
    expect((await cancel(orderId)).status).toBe(1)
    const order = await shop.db.selectFrom('orders').select(['status', 'pay_status']).where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(order).toEqual({ status: S.cancelled, pay_status: 0 })
    const refunded = provider === 'wechat' ? wx.trades.get(info.intent_id)!.refunded : ali.trades.get(info.intent_id)!.refunded
    expect(refunded).toBe(4_500)
    expect(await intent(info.intent_id)).toMatchObject({ state: 'closed', refunded_cents: 4_500 })
    const noted = await shop.db.selectFrom('payment_notifications').select('outcome').where('intent_id', '=', info.intent_id).execute()
    expect(noted.map((n) => n.outcome)).toEqual(['late'])
    expect((await poolsOf(shop.db, b.id)).money).toBe(before)
    expect((await audit(shop.db)).problems).toEqual([])
  })

  it('gives new trades the order\'s pay deadline, and past it neither provider takes the money', async () => {
    const deadline = shop.clock.now() + UNPAID_MINUTES_DEFAULT * MINUTE
    const wechat = (await pay(await placeOrder(shop, b), { pay_type: 'wxpay', client: 'web' })).data.orderInfo
    const web = (await pay(await placeOrder(shop, b), { pay_type: 'alipay', client: 'web' })).data.orderInfo
    const app = (await pay(await placeOrder(shop, b), { pay_type: 'alipay', client: 'app' })).data.orderInfo
    const fromWechat = wx.trades.get(wechat.intent_id)!.time_expire!
    expect(fromWechat).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
    expect(Date.parse(fromWechat)).toBe(deadline)
    for (const fields of [ali.openPayPage(web.pay_url), ali.openAppPay(app.order_string)]) {
      expect(fields.time_expire).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      expect(Date.parse(`${fields.time_expire.replace(' ', 'T')}+08:00`)).toBe(deadline)
    }
    shop.clock.advance(UNPAID_MINUTES_DEFAULT * MINUTE)
    expect(() => wx.pay(wechat.intent_id)).toThrow(/closed/)
    expect(() => ali.pay(web.intent_id, '20.00')).toThrow(/closed/)
    expect(() => ali.pay(app.intent_id, '20.00')).toThrow(/closed/)
  })

  it('an order closed for being unpaid too long closes its trade at the provider', async () => {
    const c = await buyer(shop)
    const orderId = await placeOrder(shop, c)
    const info = (await pay(orderId, { pay_type: 'wxpay', client: 'app' }, c)).data.orderInfo
    shop.clock.advance(UNPAID_MINUTES_DEFAULT * MINUTE + 1)
    const asked = wx.closeRequests
    expect(await closeExpired(shop.deps(0), c.id)).toBe(1)
    expect(wx.closeRequests).toBe(asked + 1)
    expect(await intent(info.intent_id)).toMatchObject({ state: 'closed', trade_closed_at: shop.clock.now() })
  })

  it('a trade its provider could not close then is closed by closeTradesLeftOpen, once', async () => {
    const orderId = await placeOrder(shop, b)
    const info = (await pay(orderId, { pay_type: 'wxpay', client: 'web' })).data.orderInfo
    wx.outage = true
    try {
      // The member's cancel does not wait for WeChat Pay to come back.
      expect((await cancel(orderId)).status).toBe(1)
    } finally {
      wx.outage = false
    }
    expect(await intent(info.intent_id)).toMatchObject({ state: 'closed', trade_closed_at: null })
    expect(wx.trades.get(info.intent_id)!.trade_state).toBe('NOTPAY')
    // A closing just now may still be under way on another server: the sweep leaves it a minute.
    expect(await closeTradesLeftOpen(shop.deps(0))).toBe(0)
    shop.clock.advance(MINUTE)
    expect(await closeTradesLeftOpen(shop.deps(0))).toBeGreaterThanOrEqual(1)
    expect(wx.trades.get(info.intent_id)!.trade_state).toBe('CLOSED')
    expect((await intent(info.intent_id)).trade_closed_at).toBe(shop.clock.now())
    const asked = wx.closeRequests
    expect(await closeTradesLeftOpen(shop.deps(0))).toBe(0)
    expect(wx.closeRequests).toBe(asked)
  })

  describe('the stand-ins check closings as the providers do', () => {
    /** A WeChat Pay API v3 request, signed as the merchant signs it, with `key` and `mchid`. */
    function wechatClose(outTradeNo: string, key = keys.wechatMerchant.privateKey, mchid = WECHAT_IDS.mchId) {
      const path = `/v3/pay/transactions/out-trade-no/${outTradeNo}/close`
      const body = JSON.stringify({ mchid })
      const timestamp = String(Math.floor(Date.now() / 1000))
      const nonce = randomBytes(16).toString('hex')
      const signature = createSign('RSA-SHA256').update(`POST\n${path}\n${timestamp}\n${nonce}\n${body}\n`).sign(key, 'base64')
      const authorization = `WECHATPAY2-SHA256-RSA2048 mchid="${WECHAT_IDS.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${WECHAT_IDS.certSerial}"`
      return fetch(new URL(path, wx.base), { method: 'POST', headers: { authorization, 'content-type': 'application/json', accept: 'application/json' }, body })
    }

    async function alipayClose(outTradeNo: string, key = keys.alipayApp.privateKey) {
      const fields: Record<string, string> = {
        app_id: ALIPAY_IDS.appId, method: 'alipay.trade.close', format: 'JSON', charset: 'utf-8', sign_type: 'RSA2',
        timestamp: '2025-01-06 10:00:00', version: '1.0', biz_content: JSON.stringify({ out_trade_no: outTradeNo }),
      }
      fields.sign = createSign('RSA-SHA256').update(signText(fields, ['sign'])).sign(key, 'base64')
      const res = await fetch(ali.gateway, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() })
      return (await res.json()).alipay_trade_close_response
    }

    it.each([
      ['signed by the merchant', 204, 'merchant', WECHAT_IDS.mchId, 'CLOSED'],
      ['signed by another key', 401, 'other', WECHAT_IDS.mchId, 'NOTPAY'],
      ['for another merchant', 400, 'merchant', '1900000999', 'NOTPAY'],
    ] as const)('WeChat Pay: a close %s is answered %i', async (_name, status, signer, mchid, state) => {
      const orderId = await placeOrder(shop, b)
      const info = (await pay(orderId, { pay_type: 'wxpay', client: 'web' })).data.orderInfo
      const key = signer === 'other' ? keys.alipayApp.privateKey : keys.wechatMerchant.privateKey
      const res = await wechatClose(info.intent_id, key, mchid)
      expect(res.status).toBe(status)
      expect(wx.trades.get(info.intent_id)!.trade_state).toBe(state)
    })

    it.each([
      ['signed by the app', '10000', 'app', 'TRADE_CLOSED'],
      ['signed by another key', '40002', 'other', 'WAIT_BUYER_PAY'],
    ] as const)('Alipay: a close %s is answered %s', async (_name, code, signer, state) => {
      const orderId = await placeOrder(shop, b)
      const info = (await pay(orderId, { pay_type: 'alipay', client: 'web' })).data.orderInfo
      open(info)
      const answer = await alipayClose(info.intent_id, signer === 'app' ? keys.alipayApp.privateKey : keys.wechatMerchant.privateKey)
      expect(answer.code).toBe(code)
      expect(ali.trades.get(info.intent_id)!.trade_status).toBe(state)
    })
  })
})

describe('a member asking whether a payment is in', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ seed: false })
  })
  afterAll(() => t?.close())

  it(`is answered ${POLLS_PER_MINUTE} times a minute over both questions, then refused in Chinese until the minute has passed`, async () => {
    const m = await member(t, {})
    const token = await t.signIn(m.mobile!, m.password)
    const recharge = await t.request('payment', 'recharge', { money: 10, pay_type: 'wxpay' }, token)
    const shop = { db: t.db, clock: t.clock, request: (_i: number, mod: string, op: string, data: unknown, tok?: string) => t.request(mod, op, data, tok) }
    const orderId = await placeOrder(shop, { id: m.id, token, home: (await address(t, { member: m })).id })
    const askIntent = () => t.request('payment', 'queryPayState', { intent_id: recharge.data.orderInfo.intent_id }, token)
    const askOrder = () => t.request('order', 'queryOrderPayStatus', { order_id: orderId }, token)
    const answers = []
    for (let i = 0; i < POLLS_PER_MINUTE; i++) answers.push(await (i % 2 ? askIntent() : askOrder()))
    expect(answers.map((a) => a.msg).filter((msg) => msg === PAYMENT_MESSAGES.polling)).toEqual([])
    expect(await askIntent()).toMatchObject({ status: 0, msg: '查询支付结果过于频繁，请稍后再试' })
    expect(await askOrder()).toMatchObject({ status: 0, msg: '查询支付结果过于频繁，请稍后再试' })
    // Another member is not held back by this one.
    const other = await t.signInOther('13700137002')
    expect((await t.request('order', 'queryOrderPayStatus', { order_id: orderId }, other)).msg).not.toBe(PAYMENT_MESSAGES.polling)
    t.clock.advance(MINUTE)
    expect(await askIntent()).toMatchObject({ status: 0, msg: PAYMENT_MESSAGES.unpaid })
  })
})
