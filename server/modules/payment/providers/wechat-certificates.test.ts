import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { member } from '../../../test/factories.ts'
import { createTestApp, type TestApp } from '../../../test/helper.ts'
import { poolsOf } from '../../ledger/service.ts'
import { certificateModeEnv, makePlatformCertificate, makeProviderKeys, providerEnv, type PlatformCertificate, type ProviderKeys } from './stand-ins/keys.ts'
import { startWechatStandIn, type WechatStandIn } from './stand-ins/wechat-pay.ts'

const MINUTE_AND_A_BIT = 61_000

let keys: ProviderKeys
let first: PlatformCertificate
let wx: WechatStandIn
let t: TestApp
let token: string
let memberId: string

beforeAll(async () => {
  keys = makeProviderKeys()
  first = makePlatformCertificate('3A0C5D2E7F9B14C6A8D0E2F4B6C8D0E1')
  wx = await startWechatStandIn(keys, { certificate: first, now: () => t.clock.now() })
  const env = { ...providerEnv(keys, { wechat: wx.base, alipay: 'http://127.0.0.1:1/gateway.do' }), ...certificateModeEnv(keys, first) }
  t = await createTestApp({ seed: false, env })
  const payer = await member(t, {})
  memberId = payer.id
  token = await t.signIn(payer.mobile!, payer.password)
})
afterAll(async () => {
  await t?.close()
  await wx?.close()
})

function notify(n: { headers: Record<string, string>; body: string }) {
  // A moment after the last, so that the newest outcome noted is this one's.
  t.clock.advance(1)
  return t.app.inject({ method: 'POST', url: '/api/pay/notify/wechat', headers: n.headers, payload: n.body })
}
const balance = async () => (await poolsOf(t.db, memberId)).money
const lastOutcome = async () => (await t.db.selectFrom('payment_notifications').select('outcome').orderBy('received_at', 'desc').executeTakeFirstOrThrow()).outcome

/** A recharge placed at WeChat and paid there; its notification not yet sent. */
async function paidRecharge(yuan: number) {
  const answer = await t.request('payment', 'recharge', { money: yuan, pay_type: 'wxpay', client: 'app' }, token)
  expect(answer.status, answer.msg).toBe(1)
  const intentId = answer.data.orderInfo.intent_id as string
  wx.pay(intentId)
  return intentId
}

describe('WeChat Pay in platform-certificate mode', () => {
  it('downloads the platform certificates as the server starts', () => {
    expect(wx.certificateDownloads).toBe(1)
  })

  it('takes answers and notifications signed by a certificate WeChat rotated to, and still those of the old one', async () => {
    t.clock.advance(MINUTE_AND_A_BIT)
    const next = makePlatformCertificate('4B1D6E3F8A0C25D7B9E1F3A5C7D9E1F2')
    wx.rotate(next)
    const before = await balance()
    // WeChat's answer to the order names the new serial: the certificates are fetched, the answer taken.
    const intentId = await paidRecharge(30)
    expect(wx.certificateDownloads).toBe(2)
    expect((await notify(wx.notification(intentId, t.clock.now()))).statusCode).toBe(200)
    expect(await balance()).toBe(before + 3000)

    // A notification the old certificate signed, sent before the rotation and delivered late.
    const late = await paidRecharge(12)
    wx.signer = first
    const old = wx.notification(late, t.clock.now())
    wx.signer = next
    expect((await notify(old)).statusCode).toBe(200)
    expect(await balance()).toBe(before + 4200)
    expect(wx.certificateDownloads).toBe(2)
  })

  it('fetches the certificates at most once a minute, however many unknown serials turn up', async () => {
    t.clock.advance(MINUTE_AND_A_BIT)
    const unpublished = makePlatformCertificate('5C2E7F4A9B1D36E8C0F2A4B6D8E0F2A3')
    const intentId = await paidRecharge(8)
    const downloads = wx.certificateDownloads
    // Signing with a certificate the list does not carry yet.
    wx.rotate(unpublished, { publish: false })
    const refused = async () => {
      const answer = await notify(wx.notification(intentId, t.clock.now()))
      expect(answer.statusCode).toBe(400)
      expect(await lastOutcome()).toBe('refused: unknown platform serial')
    }
    await refused()
    await refused()
    await refused()
    expect(wx.certificateDownloads).toBe(downloads + 1)
    t.clock.advance(MINUTE_AND_A_BIT)
    await refused()
    expect(wx.certificateDownloads).toBe(downloads + 2)
    // Published now, and a minute on: taken.
    wx.certificates.push(unpublished)
    t.clock.advance(MINUTE_AND_A_BIT)
    expect((await notify(wx.notification(intentId, t.clock.now()))).statusCode).toBe(200)
    expect(await lastOutcome()).toBe('applied')
  })

  it.each<[string, (w: WechatStandIn, c: PlatformCertificate) => void]>([
    ['sealed under another API v3 key', (w) => { w.certificatesSealedWith = 'k'.repeat(32) }],
    ['in an answer not signed by the certificate it names', (w, c) => { w.certificatesSignedBy = { serial: c.serial, privateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey } }],
  ])('takes no certificate %s', async (_name, forge) => {
    t.clock.advance(MINUTE_AND_A_BIT)
    const intentId = await paidRecharge(5)
    const forged = makePlatformCertificate('6D3F8A5B0C2E47F9D1A3B5C7E9F1A3B4')
    forge(wx, forged)
    const signer = wx.signer
    const downloads = wx.certificateDownloads
    try {
      wx.rotate(forged)
      expect((await notify(wx.notification(intentId, t.clock.now()))).statusCode).toBe(400)
      expect(await lastOutcome()).toBe('refused: unknown platform serial')
      expect(wx.certificateDownloads).toBe(downloads + 1)
    } finally {
      wx.certificatesSealedWith = undefined
      wx.certificatesSignedBy = undefined
      wx.certificates.pop()
      wx.signer = signer
    }
    // The certificates held before are still taken.
    expect((await notify(wx.notification(intentId, t.clock.now()))).statusCode).toBe(200)
  })
})

describe('WeChat Pay in public-key mode', () => {
  it('never asks for certificates: the public key does not rotate by itself', async () => {
    const own = makeProviderKeys()
    const stand = await startWechatStandIn(own)
    const app = await createTestApp({ seed: false, env: providerEnv(own, { wechat: stand.base, alipay: 'http://127.0.0.1:1/gateway.do' }) })
    try {
      const payer = await member(app, {})
      const answer = await app.request('payment', 'recharge', { money: 3, pay_type: 'wxpay', client: 'app' }, await app.signIn(payer.mobile!, payer.password))
      expect(answer.status).toBe(1)
      const n = stand.notification(String(answer.data.orderInfo.intent_id), app.clock.now())
      expect((await app.app.inject({ method: 'POST', url: '/api/pay/notify/wechat', headers: { ...n.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' }, payload: n.body })).statusCode).toBe(400)
      expect(stand.certificateDownloads).toBe(0)
    } finally {
      await app.close()
      await stand.close()
    }
  })
})
