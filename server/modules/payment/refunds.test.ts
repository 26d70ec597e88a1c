import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATUS as S } from '../../../contract/order.ts'
import { address, member, product, type MemberFixture } from '../../test/factories.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { audit } from '../../test/audit.ts'
import * as orderStaff from '../order/staff.ts'
import { makeProviderKeys, providerEnv, type ProviderKeys } from './providers/stand-ins/keys.ts'
import { startAlipayStandIn, type AlipayStandIn } from './providers/stand-ins/alipay.ts'
import { startWechatStandIn, type WechatStandIn } from './providers/stand-ins/wechat-pay.ts'
import { findIntent } from './repository.ts'
import { followRefund, followRefunds, refundsToWatch } from './refunds.ts'
import { refundPayment } from './service.ts'

let keys: ProviderKeys
let wx: WechatStandIn
let ali: AlipayStandIn
let t: TestApp
let buyer: MemberFixture
let token: string
let home: { id: string }

beforeAll(async () => {
  keys = makeProviderKeys()
  wx = await startWechatStandIn(keys, { now: () => t.clock.now() })
  ali = await startAlipayStandIn(keys, { now: () => t.clock.now() })
  t = await createTestApp({ seed: false, env: providerEnv(keys, { wechat: wx.base, alipay: ali.gateway }) })
  buyer = await member(t, {})
  token = await t.signIn(buyer.mobile!, buyer.password)
  home = await address(t, { member: buyer })
})
afterAll(async () => {
  await t?.close()
  await wx?.close()
  await ali?.close()
})

const REFUND_NOTIFY = '/api/pay/notify/wechat/refund'

function post(url: string, n: { headers: Record<string, string>; body: string }) {
  // Each notification a moment after the last, so that the newest outcome is the last one noted.
  t.clock.advance(1)
  return t.app.inject({ method: 'POST', url, headers: n.headers, payload: n.body })
}

const refundOf = (ref: string) => t.db.selectFrom('payment_refunds').selectAll().where('refund_ref', '=', ref).executeTakeFirstOrThrow()
const lastOutcome = async () =>
  (await t.db.selectFrom('payment_notifications').select('outcome').orderBy('received_at', 'desc').executeTakeFirstOrThrow()).outcome

/** What the member's list and detail say of the order. */
async function texts(id: string) {
  const list = await t.request('order', 'getList', { offset: 0, limit: 50 }, token)
  const detail = await t.request('order', 'getDetail', { id }, token)
  const row = (list.data as { _id: string; status: number; status_text: string }[]).find((o) => o._id === id)!
  return { status: row.status, list: row.status_text, detail: detail.data.status_text as string }
}

/** An order paid with WeChat Pay, returned, and received back by staff: the refund is asked as WeChat is set to answer it. */
async function returnedOrder(answer: 'SUCCESS' | 'PROCESSING', priceCents = 12_000) {
  const goods = await product(t, { title: `净水器${priceCents}`, priceCents, stock: 10 })
  const placed = await t.request('order', 'addBuyNow', { product: { product_id: goods.id, number: 1, sku: { _id: goods.skuIds[0] } }, address: { _id: home.id }, agreement: false }, token)
  const id = placed.data.order_id as string
  const paying = await t.request('order', 'payOrder', { order_id: id, pay_type: 'wxpay', client: 'app' }, token)
  const intentId = paying.data.orderInfo.intent_id as string
  wx.pay(intentId)
  expect((await post(`/api/pay/notify/wechat`, wx.notification(intentId, t.clock.now()))).statusCode).toBe(200)
  const number = (await t.db.selectFrom('orders').select('order_number').where('id', '=', id).executeTakeFirstOrThrow()).order_number
  await orderStaff.ship(t.deps, number, 'SF', 'SF1')
  expect((await t.request('order', 'refundProduct', { id, refund_product_reason: '漏水' }, token)).status).toBe(1)
  await orderStaff.acceptReturn(t.deps, number)
  wx.refundAnswer = answer
  try {
    const { refund } = await orderStaff.receiveReturn(t.deps, number)
    return { id, number, intentId, ref: `order-return-${id}`, refund }
  } finally {
    wx.refundAnswer = 'SUCCESS'
  }
}

describe('a WeChat refund answered PROCESSING', () => {
  it.each([
    ['SUCCESS', 'succeeded', '已退货'],
    ['ABNORMAL', 'failed', '退款中'],
    ['CLOSED', 'failed', '退款中'],
  ] as const)('is under way, the order reading 退款中, until WeChat notifies %s: then %s, the order reading %s', async (status, state, text) => {
    const order = await returnedOrder('PROCESSING')
    expect(order.refund).toBe('processing')
    expect(await refundOf(order.ref)).toMatchObject({ state: 'processing', amount_cents: 12_000 })
    // The status code is the returned one; only the text says the money is not back yet.
    expect(await texts(order.id)).toEqual({ status: S.returnedToProvider, list: '退款中', detail: '退款中' })
    // The refund told WeChat where to report its end.
    expect(wx.refunds.get(order.ref)).toMatchObject({ status: 'PROCESSING', notify_url: `https://shop.example.com${REFUND_NOTIFY}` })

    wx.finishRefund(order.ref, status)
    const notification = wx.refundNotification(order.ref, t.clock.now())
    expect((await post(REFUND_NOTIFY, notification)).statusCode).toBe(200)
    expect(await lastOutcome()).toBe(`refund ${state}`)
    expect(await refundOf(order.ref)).toMatchObject({ state, note: status === 'SUCCESS' ? null : status })
    expect(await texts(order.id)).toEqual({ status: S.returnedToProvider, list: text, detail: text })
    // WeChat sends it again until it hears us: taken once.
    expect((await post(REFUND_NOTIFY, notification)).statusCode).toBe(200)
    expect(await lastOutcome()).toBe('repeated')
    expect((await audit(t.db)).problems).toEqual([])
  })

  describe('refuses a refund notification that is not genuine, and the refund stays under way', () => {
    let order: Awaited<ReturnType<typeof returnedOrder>>
    beforeAll(async () => {
      order = await returnedOrder('PROCESSING')
      wx.finishRefund(order.ref, 'SUCCESS')
    })

    it.each<[string, () => { headers: Record<string, string>; body: string }, string]>([
      ['a bad signature', () => {
        const n = wx.refundNotification(order.ref, t.clock.now())
        return { ...n, headers: { ...n.headers, 'wechatpay-signature': n.headers['wechatpay-signature'].replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) } }
      }, 'refused: bad signature'],
      ['another merchant', () => wx.refundNotification(order.ref, t.clock.now(), (r) => { r.mchid = '1900000999' }), 'refused: another merchant'],
      ['a changed amount', () => wx.refundNotification(order.ref, t.clock.now(), (r) => { r.amount = { total: 12_000, refund: 1, payer_total: 12_000, payer_refund: 1 } }), 'refused: amount'],
      ['a refund that is not ours', () => wx.refundNotification(order.ref, t.clock.now(), (r) => { r.out_refund_no = 'someone-else' }), 'refused: unknown refund'],
      ['another payment of ours', () => wx.refundNotification(order.ref, t.clock.now(), (r) => { r.out_trade_no = 'another-intent' }), 'refused: another payment'],
      ['a payment notification sent to the refund address', () => wx.notification(order.intentId, t.clock.now()), 'refused: malformed'],
    ])('%s', async (_name, make, outcome) => {
      const answer = await post(REFUND_NOTIFY, make())
      expect(answer.statusCode).toBe(400)
      expect(await lastOutcome()).toBe(outcome)
      expect((await refundOf(order.ref)).state).toBe('processing')
      expect((await texts(order.id)).list).toBe('退款中')
    })
  })

  it('once succeeded, is not undone by a notification saying otherwise', async () => {
    const order = await returnedOrder('SUCCESS')
    expect(order.refund).toBe('succeeded')
    const contrary = wx.refundNotification(order.ref, t.clock.now(), (r) => { r.refund_status = 'ABNORMAL' })
    expect((await post(REFUND_NOTIFY, contrary)).statusCode).toBe(400)
    expect(await lastOutcome()).toBe('refused: refund succeeded before')
    expect((await refundOf(order.ref)).state).toBe('succeeded')
    expect((await texts(order.id)).list).toBe('已退货')
  })

  it('is followed by asking WeChat when its notification never comes', async () => {
    const done = await returnedOrder('PROCESSING')
    const failed = await returnedOrder('PROCESSING')
    const waiting = await returnedOrder('PROCESSING')
    wx.finishRefund(done.ref, 'SUCCESS')
    wx.finishRefund(failed.ref, 'ABNORMAL')
    const followed = await followRefunds(t.deps)
    expect(followed.unreachable).toBe(0)
    expect([(await refundOf(done.ref)).state, (await refundOf(failed.ref)).state, (await refundOf(waiting.ref)).state]).toEqual(['succeeded', 'failed', 'processing'])
    expect((await texts(done.id)).list).toBe('已退货')
    expect((await texts(waiting.id)).list).toBe('退款中')
    // Asked again, nothing moves twice.
    expect(await followRefund(t.deps, done.ref)).toBe('succeeded')
    expect(await followRefund(t.deps, waiting.ref)).toBe('processing')
  })

  it('is asked about in turn: one still under way goes to the back, so a few stuck refunds starve none', async () => {
    await returnedOrder('PROCESSING')
    await returnedOrder('PROCESSING')
    const underWay = () => t.db.selectFrom('payment_refunds').select(['refund_ref', 'updated_at']).where('state', 'in', ['asked', 'processing']).execute()
    t.clock.advance(1_000)
    const since = t.clock.now()
    const count = (await underWay()).length
    expect(count).toBeGreaterThanOrEqual(2)
    // One at a time, as many runs as there are refunds under way: each is asked once.
    for (let run = 0; run < count; run++) {
      t.clock.advance(1)
      expect((await followRefunds(t.deps, 1)).asked).toBe(1)
    }
    expect((await underWay()).filter((r) => Number(r.updated_at) < since)).toEqual([])
  })

  it('asked when WeChat cannot take it stays asked, with WeChat\'s words for staff, and is asked again', async () => {
    const recharge = await t.request('payment', 'recharge', { money: 20, pay_type: 'wxpay', client: 'app' }, token)
    const intentId = recharge.data.orderInfo.intent_id as string
    // Not paid at WeChat yet: the refund is refused there.
    const intent = (await findIntent(t.db, intentId))!
    await expect(refundPayment(t.deps, intent, 2_000, `asked-${intentId}`)).rejects.toThrow(/RESOURCE_NOT_EXISTS/)
    expect(await refundOf(`asked-${intentId}`)).toMatchObject({ state: 'asked', note: expect.stringContaining('RESOURCE_NOT_EXISTS') })
    // WeChat knows no such refund: the follower leaves it for its asker.
    expect(await followRefund(t.deps, `asked-${intentId}`)).toBe('asked')
    wx.pay(intentId)
    expect(await refundPayment(t.deps, intent, 2_000, `asked-${intentId}`)).toBe('succeeded')
    expect(await refundOf(`asked-${intentId}`)).toMatchObject({ state: 'succeeded', note: null })
    expect(wx.trades.get(intentId)!.refunded).toBe(2_000)
  })
})

describe('an Alipay refund', () => {
  it('answered without moving money (fund_change N) is under way until the refund query says REFUND_SUCCESS', async () => {
    const recharge = await t.request('payment', 'recharge', { money: 10, pay_type: 'alipay', client: 'app' }, token)
    const intentId = recharge.data.orderInfo.intent_id as string
    ali.pay(intentId, '10.00')
    expect((await t.request('payment', 'queryPayState', { intent_id: intentId }, token)).status).toBe(1)
    ali.refundsLater = true
    try {
      expect(await refundPayment(t.deps, (await findIntent(t.db, intentId))!, 400, `ali-later-${intentId}`)).toBe('processing')
    } finally {
      ali.refundsLater = false
    }
    expect(await followRefund(t.deps, `ali-later-${intentId}`)).toBe('processing')
    ali.settleRefund(intentId, `ali-later-${intentId}`)
    expect(await followRefund(t.deps, `ali-later-${intentId}`)).toBe('succeeded')
  })
})

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url))

/** `npm run admin -- ...` in a process of its own, as staff run it. */
function adminRun(env: Record<string, string>, args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/admin.ts'), ...args], { cwd: repoRoot, env: { ...process.env, ...env } }, (err, stdout, stderr) => {
      resolve({ code: err ? Number((err as { code?: unknown }).code ?? 1) : 0, output: `${stdout}${stderr}` })
    })
  })
}

describe('staff', () => {
  it('see the refunds under way or failed, never those done, and can follow them by hand', async () => {
    const done = await returnedOrder('SUCCESS')
    const waiting = await returnedOrder('PROCESSING')
    const failed = await returnedOrder('PROCESSING')
    wx.finishRefund(failed.ref, 'ABNORMAL')
    expect((await post(REFUND_NOTIFY, wx.refundNotification(failed.ref, t.clock.now()))).statusCode).toBe(200)

    const watched = new Map((await refundsToWatch(t.deps)).map((r) => [r.refund_ref, r]))
    expect(watched.has(done.ref)).toBe(false)
    expect(watched.get(waiting.ref)).toMatchObject({ state: 'processing', order_number: waiting.number, provider: 'wechat', mobile: buyer.mobile })
    expect(watched.get(failed.ref)).toMatchObject({ state: 'failed', order_number: failed.number, note: 'ABNORMAL' })

    // The command itself, on the same database file (a PostgreSQL test database has no address to give it).
    if (process.env.TEST_DATABASE_URL) return
    const env = { DB_PATH: join(t.dir, 'corvalia.db'), ...providerEnv(keys, { wechat: wx.base, alipay: ali.gateway }) }
    const listed = await adminRun(env, ['refunds'])
    expect(listed.code).toBe(0)
    const line = (ref: string) => listed.output.split('\n').find((l) => l.startsWith(ref)) ?? ''
    expect(line(waiting.ref)).toMatch(new RegExp(`退款中 +wechat +¥120\\.00 +订单 ${waiting.number} +会员 ${buyer.mobile}`))
    expect(line(failed.ref)).toMatch(new RegExp(`退款失败 +wechat +¥120\\.00 +订单 ${failed.number} .*ABNORMAL$`))
    expect(line(done.ref)).toBe('')

    wx.finishRefund(waiting.ref, 'SUCCESS')
    const followed = await adminRun(env, ['refunds-follow', waiting.ref])
    expect(followed.output.trim()).toBe(`${waiting.ref}  退款成功`)
    expect((await adminRun(env, ['refunds'])).output).not.toContain(waiting.ref)
  })
})
