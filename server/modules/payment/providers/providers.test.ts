import { createVerify } from 'node:crypto'
import { Writable } from 'node:stream'
import { buildApp } from '../../../app.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../../config.ts'
import { createTestApp, type TestApp } from '../../../test/helper.ts'
import { member, type MemberFixture } from '../../../test/factories.ts'
import { poolsOf } from '../../ledger/service.ts'
import { audit } from '../../../test/audit.ts'
import { findIntent } from '../repository.ts'
import { PAYMENT_MESSAGES, QUERY_INTERVAL_MS, refundPayment } from '../service.ts'
import { startAlipayStandIn, signText, type AlipayStandIn } from './stand-ins/alipay.ts'
import { ALIPAY_IDS, makeProviderKeys, providerEnv, WECHAT_IDS, type ProviderKeys } from './stand-ins/keys.ts'
import { startWechatStandIn, type WechatStandIn, type WechatTrade } from './stand-ins/wechat-pay.ts'
import { WECHAT_BROWSER_REFUSED } from './wechat.ts'

let keys: ProviderKeys
let wx: WechatStandIn
let ali: AlipayStandIn
let t: TestApp
let payer: MemberFixture
let token: string

beforeAll(async () => {
  keys = makeProviderKeys()
  wx = await startWechatStandIn(keys)
  ali = await startAlipayStandIn(keys)
  t = await createTestApp({ seed: false, env: providerEnv(keys, { wechat: wx.base, alipay: ali.gateway }) })
  payer = await member(t, {})
  token = await t.signIn(payer.mobile!, payer.password)
})
afterAll(async () => {
  await t?.close()
  await wx?.close()
  await ali?.close()
})

async function recharge(payType: 'wxpay' | 'alipay', money: number, place: Record<string, string> = {}) {
  const answer = await t.request('payment', 'recharge', { money, pay_type: payType, ...place }, token)
  expect(answer.status, answer.msg).toBe(1)
  return answer.data.orderInfo as Record<string, string>
}

function notify(provider: string, body: string, headers: Record<string, string>) {
  return t.app.inject({ method: 'POST', url: `/api/pay/notify/${provider}`, headers, payload: body })
}

const balance = async () => (await poolsOf(t.db, payer.id)).money
const stateOf = async (intentId: string) => (await findIntent(t.db, intentId))!.state
const outcomes = async (intentId: string) =>
  (await t.db.selectFrom('payment_notifications').select('outcome').where('intent_id', '=', intentId).orderBy('received_at').execute()).map((o) => o.outcome)

async function expectBooksBalance() {
  expect((await audit(t.db)).problems).toEqual([])
}

describe('WeChat Pay', () => {
  it('prepares H5 pay for the web edition, leading back to our own paying page', async () => {
    const info = await recharge('wxpay', 30, { return_path: '/#/pages/wallet/recLog' })
    expect(info).toMatchObject({ kind: 'redirect', intent_id: expect.any(String) })
    const payUrl = new URL(info.pay_url)
    expect(payUrl.origin).toBe('https://wx.tenpay.com')
    expect(payUrl.searchParams.get('redirect_url')).toBe('https://m.example.com/#/pages/wallet/recLog')
    const trade = wx.trades.get(info.intent_id)!
    expect(trade).toMatchObject({ kind: 'h5', appid: WECHAT_IDS.appId, mchid: WECHAT_IDS.mchId, amount: { total: 3000 }, payer_client_ip: '127.0.0.1' })
    expect(wx.unsigned).toBe(0)
  })

  it.each([
    ['another site', 'https://evil.example.net/steal'],
    ['a protocol-relative address', '//evil.example.net/x'],
    ['a backslash trick', '/\\evil.example.net'],
  ])('leads back nowhere when the return path is %s', async (_name, path) => {
    const info = await recharge('wxpay', 31, { return_path: path })
    expect(new URL(info.pay_url).searchParams.has('redirect_url')).toBe(false)
  })

  it('prepares APP pay for the installed app, signed RSA over appid, timestamp, nonce and prepay id', async () => {
    const info = await recharge('wxpay', 12.5, { client: 'app' })
    expect(info).toMatchObject({ kind: 'app', appid: WECHAT_IDS.mobileAppId, partnerid: WECHAT_IDS.mchId, package: 'Sign=WXPay', prepayid: `wx${info.intent_id}` })
    const signed = `${info.appid}\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`
    expect(createVerify('RSA-SHA256').update(signed).verify(keys.wechatMerchant.publicKey, info.sign, 'base64')).toBe(true)
    expect(wx.trades.get(info.intent_id)).toMatchObject({ kind: 'app', appid: WECHAT_IDS.mobileAppId, amount: { total: 1250 } })
  })

  it('refuses WeChat Pay inside the WeChat browser, where web pay does not open and JSAPI needs an openid, asking the provider nothing', async () => {
    const trades = wx.trades.size
    const answer = await t.request('payment', 'recharge', { money: 8, pay_type: 'wxpay', client: 'wechat' }, token)
    expect(answer).toMatchObject({ status: 0, msg: WECHAT_BROWSER_REFUSED })
    expect(wx.trades.size).toBe(trades)
  })

  it('hands the app no key: only the provider\'s own fields', async () => {
    const info = await recharge('wxpay', 9, { client: 'app' })
    const text = JSON.stringify(info)
    expect(text).not.toContain(keys.apiV3Key)
    expect(text).not.toContain('PRIVATE')
    expect(Object.keys(info).sort()).toEqual(['appid', 'intent_id', 'kind', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
  })

  it('applies a genuine notification once; the same one again, and a replay after success, credit nothing more', async () => {
    const before = await balance()
    const info = await recharge('wxpay', 30)
    wx.pay(info.intent_id)
    const first = wx.notification(info.intent_id, t.clock.now())
    const answer = await notify('wechat', first.body, first.headers)
    expect(answer.statusCode).toBe(200)
    expect(await balance()).toBe(before + 3000)
    expect((await notify('wechat', first.body, first.headers)).statusCode).toBe(200)
    const later = wx.notification(info.intent_id, t.clock.now())
    expect((await notify('wechat', later.body, later.headers)).statusCode).toBe(200)
    expect(await balance()).toBe(before + 3000)
    expect(await outcomes(info.intent_id)).toEqual(['applied', 'repeated', 'repeated'])
    await expectBooksBalance()
  })

  it.each<[string, (n: { headers: Record<string, string>; body: string }) => void, ((r: Record<string, unknown>) => void) | undefined, string]>([
    ['a bad signature', (n) => { n.headers['wechatpay-signature'] = n.headers['wechatpay-signature'].replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }, undefined, 'refused: bad signature'],
    ['a body changed after signing', (n) => { n.body = n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }, undefined, 'refused: bad signature'],
    ['an unknown platform serial', (n) => { n.headers['wechatpay-serial'] = 'PUB_KEY_ID_OTHER' }, undefined, 'refused: unknown platform serial'],
    ['a timestamp long past', (n) => { n.headers['wechatpay-timestamp'] = String(Number(n.headers['wechatpay-timestamp']) - 3600) }, undefined, 'refused: stale'],
    ['a changed amount', () => {}, (r) => { r.amount = { total: 1, payer_total: 1, currency: 'CNY' } }, 'refused: amount'],
    ['another merchant\'s id', () => {}, (r) => { r.mchid = '1900000999' }, 'refused: another merchant'],
    ['another app\'s id', () => {}, (r) => { r.appid = 'wx0000000000000000' }, 'refused: another app'],
    ['another currency', () => {}, (r) => { r.amount = { total: 4000, payer_total: 4000, currency: 'USD' } }, 'refused: currency'],
  ])('refuses a notification with %s and credits nothing', async (_name, tamper, edit, outcome) => {
    const before = await balance()
    const info = await recharge('wxpay', 40)
    wx.pay(info.intent_id)
    const n = wx.notification(info.intent_id, t.clock.now(), edit)
    tamper(n)
    const answer = await notify('wechat', n.body, n.headers)
    expect(answer.statusCode).toBe(400)
    expect(answer.json()).toEqual({ code: 'FAIL', message: '失败' })
    expect(await balance()).toBe(before)
    expect(await stateOf(info.intent_id)).toBe('pending')
    const noted = await t.db.selectFrom('payment_notifications').select('outcome').orderBy('received_at', 'desc').orderBy('id', 'desc').execute()
    expect(noted.map((o) => o.outcome)).toContain(outcome)
  })

  it('finds a payment whose notification never came when the member is back and asks', async () => {
    const before = await balance()
    const info = await recharge('wxpay', 7)
    expect(await t.request('payment', 'queryPayState', { intent_id: info.intent_id }, token)).toMatchObject({ status: 0, msg: PAYMENT_MESSAGES.unpaid })
    wx.pay(info.intent_id)
    // WeChat Pay was asked a moment ago; once that moment has passed it is asked again, and after
    // it finds the payment the intent itself answers.
    t.clock.advance(QUERY_INTERVAL_MS)
    const queries = wx.queries
    const asked = []
    for (let i = 0; i < 3; i++) asked.push(await t.request('payment', 'queryPayState', { intent_id: info.intent_id }, token))
    expect(asked.map((a) => [a.status, a.data])).toEqual(Array(3).fill([1, { pay_price: 7, refunded: false }]))
    expect(wx.queries).toBe(queries + 1)
    expect(await balance()).toBe(before + 700)
    // The notification arriving after all changes nothing.
    const late = wx.notification(info.intent_id, t.clock.now())
    expect((await notify('wechat', late.body, late.headers)).statusCode).toBe(200)
    expect(await balance()).toBe(before + 700)
    await expectBooksBalance()
  })

  it.each<[string, (trade: WechatTrade) => void]>([
    ['no amount', (trade) => { delete (trade as Partial<WechatTrade>).amount }],
    ['another currency', (trade) => { trade.amount.currency = 'USD' }],
  ])('credits nothing when asked and the provider answers paid with %s', async (_name, edit) => {
    const before = await balance()
    const info = await recharge('wxpay', 11)
    edit(wx.pay(info.intent_id))
    expect(await t.request('payment', 'queryPayState', { intent_id: info.intent_id }, token)).toMatchObject({ status: 0 })
    expect(await balance()).toBe(before)
    expect(await stateOf(info.intent_id)).toBe('pending')
  })

  it.each<[string, 'web' | 'app', unknown]>([
    ['a script address for the pay page', 'web', { h5_url: 'javascript:alert(document.cookie)' }],
    ['a pay page over plain http', 'web', { h5_url: 'http://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1' }],
    ['no pay page', 'web', {}],
    ['no prepay id', 'app', {}],
    ['a prepay id that is not text', 'app', { prepay_id: 12345 }],
    ['a body too big to be an answer', 'app', { prepay_id: 'wx1', detail: 'x'.repeat(2 * 1024 * 1024) }],
  ])('tells the member preparing failed when the provider answers an order with %s', async (_name, client, answer) => {
    wx.reshapeOrderAnswer = () => answer
    try {
      const asked = await t.request('payment', 'recharge', { money: 5, pay_type: 'wxpay', client }, token)
      expect(asked).toMatchObject({ status: 0, msg: PAYMENT_MESSAGES.failed })
    } finally {
      wx.reshapeOrderAnswer = undefined
    }
  })

  it('answers another member\'s payment as unknown', async () => {
    const info = await recharge('wxpay', 6)
    const other = await t.signInOther('13700137001')
    expect(await t.request('payment', 'queryPayState', { intent_id: info.intent_id }, other)).toMatchObject({ status: 0, msg: PAYMENT_MESSAGES.invalid })
  })

  it('refunds once per out_refund_no, however often it is asked', async () => {
    const info = await recharge('wxpay', 20)
    wx.pay(info.intent_id)
    const n = wx.notification(info.intent_id, t.clock.now())
    await notify('wechat', n.body, n.headers)
    const intent = (await findIntent(t.db, info.intent_id))!
    await refundPayment(t.deps, intent, 1500, 'wx-r1')
    await refundPayment(t.deps, intent, 1500, 'wx-r1')
    expect(wx.refunds.get('wx-r1')).toMatchObject({ out_trade_no: info.intent_id, refund: 1500 })
    expect(wx.trades.get(info.intent_id)!.refunded).toBe(1500)
    await expect(refundPayment(t.deps, intent, 600, 'wx-r2')).rejects.toThrow('退款金额超过支付金额')
    expect(wx.unsigned).toBe(0)
  })
})

describe('Alipay', () => {
  it('prepares phone web page pay for the web edition, returning to our own paying page', async () => {
    const info = await recharge('alipay', 30, { return_path: '/#/pages/wallet/recLog' })
    expect(info).toMatchObject({ kind: 'redirect', intent_id: expect.any(String) })
    expect(info.pay_url.startsWith(ali.gateway)).toBe(true)
    const page = ali.openPayPage(info.pay_url)
    expect(page).toMatchObject({
      method: 'alipay.trade.wap.pay',
      app_id: ALIPAY_IDS.appId,
      notify_url: 'https://shop.example.com/api/pay/notify/alipay',
      return_url: 'https://m.example.com/#/pages/wallet/recLog',
      out_trade_no: info.intent_id,
      total_amount: '30.00',
      product_code: 'QUICK_WAP_WAY',
    })
  })

  it('prepares app pay for the installed app as a signed order string', async () => {
    const info = await recharge('alipay', 0.5, { client: 'app' })
    expect(info.kind).toBe('app')
    const fields = Object.fromEntries(new URLSearchParams(info.order_string))
    expect(fields).toMatchObject({ method: 'alipay.trade.app.pay', app_id: ALIPAY_IDS.appId, sign_type: 'RSA2' })
    expect(JSON.parse(fields.biz_content)).toMatchObject({ out_trade_no: info.intent_id, total_amount: '0.50', product_code: 'QUICK_MSECURITY_PAY' })
    expect(createVerify('RSA-SHA256').update(signText(fields, ['sign'])).verify(keys.alipayApp.publicKey, fields.sign, 'base64')).toBe(true)
  })

  it('applies a genuine notification once and answers "success"; TRADE_FINISHED after it credits nothing', async () => {
    const before = await balance()
    const info = await recharge('alipay', 25.5)
    ali.pay(info.intent_id, '25.50')
    const body = ali.notification(info.intent_id)
    const form = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }
    const answer = await notify('alipay', body, form)
    expect([answer.statusCode, answer.body]).toEqual([200, 'success'])
    expect((await notify('alipay', body, form)).body).toBe('success')
    const finished = ali.notification(info.intent_id, (f) => { f.trade_status = 'TRADE_FINISHED' })
    expect((await notify('alipay', finished, form)).body).toBe('success')
    expect(await balance()).toBe(before + 2550)
    expect(await outcomes(info.intent_id)).toEqual(['applied', 'repeated', 'repeated'])
    await expectBooksBalance()
  })

  it.each<[string, (f: Record<string, string>) => void, 'other key' | 'after' | 'none', string]>([
    ['a signature by another key', () => {}, 'other key', 'refused: bad signature'],
    ['a field changed after signing', (f) => { f.total_amount = '0.01' }, 'after', 'refused: bad signature'],
    ['a changed amount', (f) => { f.total_amount = '0.01' }, 'none', 'refused: amount'],
    ['another seller', (f) => { f.seller_id = '2088999999999999' }, 'none', 'refused: another merchant'],
    ['another app', (f) => { f.app_id = '2021999999999999' }, 'none', 'refused: another app'],
  ])('refuses a notification with %s and credits nothing', async (_name, edit, how, outcome) => {
    const before = await balance()
    const info = await recharge('alipay', 40)
    ali.pay(info.intent_id, '40.00')
    let body: string
    if (how === 'after') {
      const fields = Object.fromEntries(new URLSearchParams(ali.notification(info.intent_id)))
      edit(fields)
      body = new URLSearchParams(fields).toString()
    } else {
      body = ali.notification(info.intent_id, edit, how === 'other key' ? keys.wechatPlatform : undefined)
    }
    const answer = await notify('alipay', body, { 'content-type': 'application/x-www-form-urlencoded' })
    expect([answer.statusCode, answer.body]).toEqual([400, 'fail'])
    expect(await balance()).toBe(before)
    expect(await stateOf(info.intent_id)).toBe('pending')
    const noted = await t.db.selectFrom('payment_notifications').select('outcome').execute()
    expect(noted.map((o) => o.outcome)).toContain(outcome)
  })

  it('waits while unpaid and finds a payment whose notification never came (alipay.trade.query)', async () => {
    const before = await balance()
    const info = await recharge('alipay', 3)
    expect((await t.request('payment', 'queryPayState', { intent_id: info.intent_id }, token)).status).toBe(0)
    ali.pay(info.intent_id, '3.00')
    t.clock.advance(QUERY_INTERVAL_MS)
    expect((await t.request('payment', 'queryPayState', { intent_id: info.intent_id }, token)).status).toBe(1)
    expect(await balance()).toBe(before + 300)
    expect(await stateOf(info.intent_id)).toBe('paid')
  })

  it.each([['no amount', undefined], ['an amount that is not one', '3.5.0'], ['a negative amount', '-3.00']])(
    'credits nothing when asked and the gateway answers paid with %s',
    async (_name, amount) => {
      const before = await balance()
      const info = await recharge('alipay', 3)
      ali.pay(info.intent_id, '3.00')
      ;(ali.trades.get(info.intent_id) as { total_amount?: string }).total_amount = amount
      expect(await t.request('payment', 'queryPayState', { intent_id: info.intent_id }, token)).toMatchObject({ status: 0 })
      expect(await balance()).toBe(before)
      expect(await stateOf(info.intent_id)).toBe('pending')
    },
  )

  it('credits nothing when the gateway\'s answer to a query is too big to be one', async () => {
    const before = await balance()
    const info = await recharge('alipay', 3)
    ali.pay(info.intent_id, '3.00').trade_no = `2088${'0'.repeat(2 * 1024 * 1024)}`
    expect(await t.request('payment', 'queryPayState', { intent_id: info.intent_id }, token)).toMatchObject({ status: 0 })
    expect(await balance()).toBe(before)
    expect(await stateOf(info.intent_id)).toBe('pending')
  })

  it('refunds once per out_request_no (alipay.trade.refund)', async () => {
    const info = await recharge('alipay', 10)
    ali.pay(info.intent_id, '10.00')
    await notify('alipay', ali.notification(info.intent_id), { 'content-type': 'application/x-www-form-urlencoded' })
    const intent = (await findIntent(t.db, info.intent_id))!
    await refundPayment(t.deps, intent, 450, 'ali-r1')
    // Asked again straight at the provider, as after a crash between its answer and our record.
    await t.db.deleteFrom('payment_refunds').where('refund_ref', '=', 'ali-r1').execute()
    await refundPayment(t.deps, intent, 450, 'ali-r1')
    expect(ali.trades.get(info.intent_id)!.refunded).toBe(450)
    expect(ali.unsigned).toBe(0)
  })
})

describe('a provider that cannot be reached', () => {
  it('is told to the member as a failure, and the log names it without a key', async () => {
    let logged = ''
    const stream = new Writable({ write(chunk, _e, next) { logged += chunk.toString(); next() } })
    const config = loadConfig({ ...providerEnv(keys, { wechat: 'http://127.0.0.1:1/', alipay: 'http://127.0.0.1:1/gateway.do' }), STATIC_DIR: t.config.staticDir })
    const app = await buildApp({ config, db: t.db, clock: t.clock, logger: { level: 'info', stream } })
    try {
      const ask = (data: unknown) => app.inject({ method: 'POST', url: '/api/request', headers: { authorization: `Bearer ${token}` }, payload: { module: 'payment', operation: 'recharge', data } })
      expect((await ask({ money: 5, pay_type: 'wxpay', client: 'app' })).json()).toMatchObject({ status: 0, msg: PAYMENT_MESSAGES.failed })
      // Alipay's app order is signed here without asking the gateway; asking after it is what fails.
      const prepared = (await ask({ money: 5, pay_type: 'alipay', client: 'app' })).json()
      expect(prepared).toMatchObject({ status: 1 })
      const asked = await app.inject({ method: 'POST', url: '/api/request', headers: { authorization: `Bearer ${token}` }, payload: { module: 'payment', operation: 'queryPayState', data: { intent_id: prepared.data.orderInfo.intent_id } } })
      expect(asked.json()).toMatchObject({ status: 0, msg: PAYMENT_MESSAGES.unpaid })
    } finally {
      await app.close()
    }
    expect(logged).toContain('payment provider refused to prepare')
    expect(logged).toContain('ECONNREFUSED')
    expect(logged).toContain('payment query failed')
    const secrets = [
      keys.apiV3Key,
      keys.wechatMerchant.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64').slice(40, 100),
      keys.alipayApp.privateKey.export({ type: 'pkcs1', format: 'der' }).toString('base64').slice(40, 100),
      keys.alipayApp.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64').slice(40, 100),
    ]
    for (const secret of secrets) expect(logged).not.toContain(secret)
    expect(logged).not.toMatch(/PRIVATE KEY|privateKey/)
  })
})

describe('real provider settings', () => {
  const base = () => providerEnv(keys, { wechat: 'http://127.0.0.1:1/', alipay: 'http://127.0.0.1:1/gateway.do' })

  it.each([
    ['PAY_WECHAT_MCH_ID', 'PAY_WXPAY_PROVIDER is wechat'],
    ['PAY_WECHAT_KEY_FILE', 'PAY_WXPAY_PROVIDER is wechat'],
    ['PAY_WECHAT_PLATFORM_SERIAL', 'PAY_WXPAY_PROVIDER is wechat'],
    ['PAY_WECHAT_API_V3_KEY_FILE', 'PAY_WXPAY_PROVIDER is wechat'],
    ['PAY_ALIPAY_SELLER_ID', 'PAY_ALIPAY_PROVIDER is alipay'],
    ['PAY_ALIPAY_PUBLIC_KEY_FILE', 'PAY_ALIPAY_PROVIDER is alipay'],
    ['PAY_NOTIFY_BASE', 'a real payment provider is chosen'],
  ])('refuse to start without %s, in one line naming it', (missing, because) => {
    const env = { ...base(), [missing]: '' }
    expect(() => loadConfig(env)).toThrow(new Error(`${missing} is not set (${because})`))
  })

  it('refuse to start when a key file cannot be read, naming the setting but nothing of any key', async () => {
    const env = { ...base(), PAY_WECHAT_PLATFORM_KEY_FILE: `${keys.dir}/missing.pem` }
    const failed = await createTestApp({ seed: false, env }).then(
      async (app) => { await app.close(); return null },
      (err: Error) => err,
    )
    expect(failed?.message).toMatch(/^PAY_WECHAT_PLATFORM_KEY_FILE: cannot read .*missing\.pem \(ENOENT\)$/)
  })

  it('refuse a key file that holds no key', async () => {
    const env = { ...base(), PAY_ALIPAY_KEY_FILE: `${keys.dir}/apiv3.key` }
    await expect(createTestApp({ seed: false, env })).rejects.toThrow(/^PAY_ALIPAY_KEY_FILE: .* holds no private key$/)
  })

  it.each([
    ['PAY_NOTIFY_BASE', 'http://shop.example.com', 'an https address without a query or fragment'],
    ['PAY_NOTIFY_BASE', 'https://shop.example.com/?a=1', 'an https address without a query or fragment'],
    ['PAY_NOTIFY_BASE', 'https://shop.example.com/#x', 'an https address without a query or fragment'],
    ['PAY_WECHAT_BASE_URL', 'http://api.mch.weixin.qq.com/', 'an https address'],
    ['PAY_ALIPAY_GATEWAY', 'http://openapi.alipay.com/gateway.do', 'an https address'],
  ])('refuse %s %s, an address the keys must not travel to in the clear', (key, value, what) => {
    expect(() => loadConfig({ ...base(), [key]: value })).toThrow(new Error(`${key} must be ${what}, got "${value}"`))
  })

  it.each([
    ['https://shop.example.com/corvalia/', 'https://shop.example.com/corvalia'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('take the notification address %s as %s', (value, taken) => {
    expect(loadConfig({ ...base(), PAY_NOTIFY_BASE: value }).payments.notifyBase).toBe(taken)
  })

  it('refuse a provider name nobody knows', () => {
    expect(() => loadConfig({ PAY_WXPAY_PROVIDER: 'wxpay-v2' })).toThrow('PAY_WXPAY_PROVIDER must be sandbox, wechat or off, got "wxpay-v2"')
  })

  // The sandbox takes no money: beside a real provider it would hand out goods and balance for nothing.
  it.each([
    [{ PAY_ALIPAY_PROVIDER: 'sandbox' }, 'PAY_ALIPAY_PROVIDER is sandbox while another pay type takes real money: set PAY_ALIPAY_PROVIDER=alipay or PAY_ALIPAY_PROVIDER=off'],
    [{ PAY_ALIPAY_PROVIDER: '' }, 'PAY_ALIPAY_PROVIDER is sandbox while another pay type takes real money: set PAY_ALIPAY_PROVIDER=alipay or PAY_ALIPAY_PROVIDER=off'],
    [{ PAY_WXPAY_PROVIDER: '' }, 'PAY_WXPAY_PROVIDER is sandbox while another pay type takes real money: set PAY_WXPAY_PROVIDER=wechat or PAY_WXPAY_PROVIDER=off'],
  ])('refuse a real provider beside the sandbox (%j) in one line naming the setting to change', (env, message) => {
    expect(() => loadConfig({ ...base(), ...env })).toThrow(new Error(message))
  })

  it.each([
    [{ PAY_ALIPAY_PROVIDER: 'off' }, 'wechat', 'off'],
    [{ PAY_WXPAY_PROVIDER: 'off' }, 'off', 'alipay'],
    [{ PAY_WXPAY_PROVIDER: 'off', PAY_ALIPAY_PROVIDER: 'off', PAY_NOTIFY_BASE: '' }, 'off', 'off'],
    [{ PAY_WXPAY_PROVIDER: 'sandbox', PAY_ALIPAY_PROVIDER: 'off', PAY_NOTIFY_BASE: '' }, 'sandbox', 'off'],
  ])('take a pay type turned off (%j)', (env, wxpay, alipay) => {
    expect(loadConfig({ ...base(), ...env }).payments).toMatchObject({ wxpay, alipay })
  })
})

describe('a pay type the shop does not offer', () => {
  it.each([
    ['alipay', 'wxpay'],
    ['wxpay', 'alipay'],
  ] as const)('is refused as 暂不支持该支付方式 (%s off) while the other still pays', async (off, offered) => {
    const app = await createTestApp({ seed: false, env: { [off === 'alipay' ? 'PAY_ALIPAY_PROVIDER' : 'PAY_WXPAY_PROVIDER']: 'off' } })
    try {
      const m = await member(app)
      const token = await app.signIn(m.mobile!, m.password)
      const refused = await app.request('payment', 'recharge', { money: 5000, pay_type: off }, token)
      expect(refused).toMatchObject({ status: 0, msg: '暂不支持该支付方式' })
      expect(await app.db.selectFrom('payment_intents').select('id').execute()).toEqual([])
      const taken = await app.request('payment', 'recharge', { money: 12, pay_type: offered }, token)
      expect(taken.status, taken.msg).toBe(1)
    } finally {
      await app.close()
    }
  })
})
