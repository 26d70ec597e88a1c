import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineModule } from '../../kit/registry.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { member, type MemberFixture } from '../../test/factories.ts'
import { modules } from '../index.ts'
import { moveMoney, poolsOf } from '../ledger/service.ts'
import { audit } from '../../test/audit.ts'
import { SANDBOX_PAY_PATH } from './routes.ts'
import { makeProviderKeys, providerEnv } from './providers/stand-ins/keys.ts'
import { SandboxProvider, SIGNATURE_HEADER } from './sandbox.ts'
import {
  closeIntents,
  paidIntent,
  QUERY_INTERVAL_MS,
  RECONCILE_AFTER_MS,
  refreshPayment,
  refundPayment,
  sandbox,
  startPayment,
} from './service.ts'

// Purposes of the tests' own, declared as a module declares its purposes. test-topup: a paid intent
// credits its amount to the payer's balance, unless its reference says it is no longer wanted.
const unwanted = new Set<string>()
// test-flaky: its settling fails as a database under strain can; the notification must not count as taken.
let settleFails = true
const testPurposes = defineModule('paymentTest', {
  purposes: {
    'test-topup': {
      title: '测试充值',
      async settle(_deps, trx, intent, now) {
        if (unwanted.has(intent.reference)) return false
        await moveMoney(trx, { memberId: intent.member_id, pool: 'money', amountCents: Number(intent.amount_cents), kind: 'recharge', reference: intent.reference, now })
        return true
      },
    },
    'test-flaky': {
      title: '测试充值',
      async settle(_deps, trx, intent, now) {
        if (settleFails) throw new Error('deadlock detected')
        await moveMoney(trx, { memberId: intent.member_id, pool: 'money', amountCents: Number(intent.amount_cents), kind: 'recharge', reference: intent.reference, now })
        return true
      },
    },
  },
})

let t: TestApp
let payer: MemberFixture
let token: string
let seq = 0

beforeAll(async () => {
  t = await createTestApp({ seed: false, modules: [...modules, testPurposes] })
  payer = await member(t, {})
  token = await t.signIn(payer.mobile!, payer.password)
})
afterAll(() => t.close())

function start(amountCents = 3000, reference = `ref-${++seq}`) {
  return startPayment(t.deps, { memberId: payer.id, purpose: 'test-topup', reference, amountCents, payType: 'wxpay', title: '测试充值' }).then((info) => ({ info, reference }))
}

function payInSheet(info: Record<string, string | number>, as = token) {
  return t.app.inject({
    method: 'POST',
    url: SANDBOX_PAY_PATH,
    headers: { authorization: `Bearer ${as}`, 'content-type': 'application/json' },
    payload: { intent_id: info.intent_id, token: info.token },
  })
}

function notify(body: string, signature: string) {
  return t.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature }, payload: body })
}

async function balance() {
  return (await poolsOf(t.db, payer.id)).money
}

async function expectAudit() {
  const report = await audit(t.db)
  expect(report.problems).toEqual([])
}

describe('a provider payment', () => {
  it('writes a pending intent before the provider is asked, and a second tap pays the same one', async () => {
    const { info, reference } = await start(1250)
    expect(info).toMatchObject({ sandbox: 1, provider: 'wxpay', amount: 12.5, title: '测试充值', package: `prepay_id=${info.intent_id}` })
    const row = await t.db.selectFrom('payment_intents').selectAll().where('id', '=', String(info.intent_id)).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ state: 'pending', purpose: 'test-topup', reference, provider: 'sandbox', member_id: payer.id })
    const again = await start(1250, reference)
    expect(again.info.intent_id).toBe(info.intent_id)
  })

  it('is applied once when the sheet pays it, and the same notification twenty times more credits nothing', async () => {
    const before = await balance()
    const { info, reference } = await start(3000)
    const paid = await payInSheet(info)
    expect(paid.json()).toEqual({ code: 0, msg: '支付成功' })
    expect(await balance()).toBe(before + 3000)

    const message = await sandbox(t.deps).pay((await paidIntent(t.db, 'test-topup', reference))!, String(info.token))
    const answers = await Promise.all(Array.from({ length: 20 }, () => notify(message!.body, message!.signature)))
    expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(200))
    expect(await balance()).toBe(before + 3000)
    const outcomes = await t.db.selectFrom('payment_notifications').select('outcome').where('intent_id', '=', String(info.intent_id)).execute()
    expect(outcomes.map((o) => o.outcome).sort()).toEqual(['applied', ...Array(20).fill('repeated')])
    await expectAudit()
  })

  it('answers a notification it failed to take with a failure, so the provider sends it again, and takes it then', async () => {
    const before = await balance()
    const info = await startPayment(t.deps, { memberId: payer.id, purpose: 'test-flaky', reference: `flaky-${++seq}`, amountCents: 2500, payType: 'wxpay', title: '测试充值' })
    const message = await sandbox(t.deps).notificationFor({ intent_id: String(info.intent_id), provider_ref: 'SBflaky', amount_cents: 2500, trade_state: 'SUCCESS' })
    settleFails = true
    const failed = await notify(message.body, message.signature)
    expect(failed.statusCode).toBe(500)
    expect(failed.json()).toEqual({ code: 'FAIL' })
    expect((await t.db.selectFrom('payment_intents').select('state').where('id', '=', String(info.intent_id)).executeTakeFirstOrThrow()).state).toBe('pending')
    settleFails = false
    expect((await notify(message.body, message.signature)).statusCode).toBe(200)
    expect(await balance()).toBe(before + 2500)
    await expectAudit()
  })

  it.each([
    ['a forged signature', (b: string, s: string) => [b, s.replace(/^./, (c) => (c === 'a' ? 'b' : 'a'))]],
    ['a changed amount', (b: string, s: string) => [b.replace(/"amount_cents":\d+/, '"amount_cents":1'), s]],
    ['no signature', (b: string) => [b, '']],
  ])('refuses %s and credits nothing', async (_name, tamper) => {
    const before = await balance()
    const { info } = await start(4000)
    const intent = (await t.db.selectFrom('payment_intents').selectAll().where('id', '=', String(info.intent_id)).executeTakeFirstOrThrow())
    const message = await sandbox(t.deps).notificationFor({ intent_id: intent.id, provider_ref: 'SBforged', amount_cents: 4000, trade_state: 'SUCCESS' })
    const [body, signature] = tamper(message.body, message.signature)
    const answer = await notify(body, signature)
    expect(answer.statusCode).toBe(400)
    expect(await balance()).toBe(before)
    expect((await t.db.selectFrom('payment_intents').select('state').where('id', '=', intent.id).executeTakeFirstOrThrow()).state).toBe('pending')
  })

  it('refuses a correctly signed notification whose amount is not the intent amount', async () => {
    const before = await balance()
    const { info } = await start(4500)
    const message = await sandbox(t.deps).notificationFor({ intent_id: String(info.intent_id), provider_ref: 'SBshort', amount_cents: 1, trade_state: 'SUCCESS' })
    expect((await notify(message.body, message.signature)).statusCode).toBe(400)
    expect(await balance()).toBe(before)
  })

  it('credits nothing for a closed reference, and the money goes back through the provider', async () => {
    const before = await balance()
    const { info, reference } = await start(2000)
    await t.db.transaction().execute((trx) => closeIntents(trx, 'test-topup', reference, t.clock.now()))
    // The member paid in the provider's own screen before the shop closed the intent.
    const intent = (await t.db.selectFrom('payment_intents').selectAll().where('id', '=', String(info.intent_id)).executeTakeFirstOrThrow())
    const provider = sandbox(t.deps)
    await t.db.insertInto('sandbox_payments').values({ intent_id: intent.id, provider_ref: 'SBlate', amount_cents: 2000, paid_at: t.clock.now() }).execute()
    const message = await provider.notificationFor({ intent_id: intent.id, provider_ref: 'SBlate', amount_cents: 2000, trade_state: 'SUCCESS' })
    for (let i = 0; i < 3; i++) expect((await notify(message.body, message.signature)).statusCode).toBe(200)
    expect(await balance()).toBe(before)
    const books = await t.db.selectFrom('sandbox_payments').select('refunded_cents').where('intent_id', '=', intent.id).executeTakeFirstOrThrow()
    expect(Number(books.refunded_cents)).toBe(2000)
    // The sheet cannot pay it any more either.
    expect((await payInSheet(info)).json()).toMatchObject({ msg: '该支付已关闭' })
    await expectAudit()
  })

  it('gives the money back when the purpose no longer wants it', async () => {
    const before = await balance()
    const { info, reference } = await start(1500)
    unwanted.add(reference)
    expect((await payInSheet(info)).json()).toEqual({ code: 0, msg: '支付成功' })
    expect(await balance()).toBe(before)
    const row = await t.db.selectFrom('payment_intents').select(['state', 'refunded_cents']).where('id', '=', String(info.intent_id)).executeTakeFirstOrThrow()
    expect(row.state).toBe('closed')
    expect(Number(row.refunded_cents)).toBe(1500)
  })

  it('is found by asking the provider when its notification never came', async () => {
    const before = await balance()
    const { info, reference } = await start(700)
    const intent = (await t.db.selectFrom('payment_intents').selectAll().where('id', '=', String(info.intent_id)).executeTakeFirstOrThrow())
    expect(await refreshPayment(t.deps, 'test-topup', reference)).toBe(false)
    await sandbox(t.deps).pay(intent, String(info.token)) // paid on the provider's side, not told
    t.clock.advance(QUERY_INTERVAL_MS)
    const asked = []
    for (let i = 0; i < 3; i++) asked.push(await refreshPayment(t.deps, 'test-topup', reference))
    expect(asked).toEqual([true, true, true])
    expect(await balance()).toBe(before + 700)
    await expectAudit()
  })

  it('is paid in the sheet only by its own member, with its token', async () => {
    const { info } = await start(900)
    const other = await member(t, {})
    const otherToken = await t.signIn(other.mobile!, other.password)
    expect((await payInSheet(info, otherToken)).json()).toMatchObject({ msg: '支付信息无效' })
    expect((await payInSheet({ ...info, token: 'f'.repeat(64) })).json()).toMatchObject({ msg: '支付信息无效' })
    const anonymous = await t.app.inject({ method: 'POST', url: SANDBOX_PAY_PATH, payload: { intent_id: info.intent_id, token: info.token } })
    expect(anonymous.json()).toMatchObject({ msg: '请先登录' })
  })

  it.each([
    ['a NUL in the intent id', (info: Record<string, string | number>) => ({ ...info, intent_id: `${info.intent_id}\u0000` })],
    ['a lone surrogate in the token', (info: Record<string, string | number>) => ({ ...info, token: `${info.token}\uD800` })],
  ])('refuses %s in the sheet as invalid payment information, and takes nothing', async (_label, spoil) => {
    const before = await balance()
    const { info } = await start(800)
    expect((await payInSheet(spoil(info))).json()).toEqual({ code: 1, msg: '支付信息无效' })
    expect(await balance()).toBe(before)
  })

  it('refunds once per refund reference and never more than was paid', async () => {
    const { info, reference } = await start(1000)
    expect((await payInSheet(info)).json()).toMatchObject({ code: 0 })
    const intent = (await paidIntent(t.db, 'test-topup', reference))!
    await Promise.all([refundPayment(t.deps, intent, 600, 'r1'), refundPayment(t.deps, intent, 600, 'r1')])
    await refundPayment(t.deps, intent, 600, 'r1')
    await expect(refundPayment(t.deps, intent, 600, 'r2')).rejects.toThrow('退款金额超过支付金额')
    const books = await t.db.selectFrom('sandbox_payments').select('refunded_cents').where('intent_id', '=', intent.id).executeTakeFirstOrThrow()
    expect(Number(books.refunded_cents)).toBe(600)
  })
})

describe('the sandbox\'s trades', () => {
  const intentOf = async (info: Record<string, string | number>) =>
    t.db.selectFrom('payment_intents').selectAll().where('id', '=', String(info.intent_id)).executeTakeFirstOrThrow()

  it('are closed on its own books: one closed first cannot be paid, even while the shop still holds it pending; one paid first answers paid', async () => {
    const provider = sandbox(t.deps)
    const { info: first } = await start(800)
    expect(await provider.close(await intentOf(first))).toBe('closed')
    expect(await provider.close(await intentOf(first))).toBe('closed')
    expect(await provider.pay(await intentOf(first), String(first.token))).toBeNull()
    expect((await payInSheet(first)).json()).toMatchObject({ msg: '该支付已关闭' })

    const { info: second } = await start(800)
    expect(await provider.pay(await intentOf(second), String(second.token))).not.toBeNull()
    expect(await provider.close(await intentOf(second))).toBe('paid')
    expect(await provider.query(await intentOf(second))).toMatchObject({ paid: true, amountCents: 800 })
  })

  it('end one way each when 20 payments race 20 closings', async () => {
    const provider = sandbox(t.deps)
    const started = await Promise.all(Array.from({ length: 20 }, () => start(300)))
    const endings = await Promise.all(
      started.map(async ({ info }, i) => {
        const intent = await intentOf(info)
        // Every other closing starts a turn later, so that both endings come up on one connection too.
        const closing = i % 2 ? new Promise((resolve) => setImmediate(resolve)).then(() => provider.close(intent)) : provider.close(intent)
        const [paid, closed] = await Promise.all([provider.pay(intent, String(info.token)), closing])
        const books = await t.db.selectFrom('sandbox_payments').select('intent_id').where('intent_id', '=', intent.id).execute()
        return `${paid ? 'paid' : 'not paid'}, close answered ${closed}, ${books.length} payment`
      }),
    )
    const tally = endings.reduce<Record<string, number>>((acc, e) => ((acc[e] = (acc[e] ?? 0) + 1), acc), {})
    console.log(`[sandbox ${process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}] 20 payments racing 20 closings: ${JSON.stringify(tally)}`)
    expect(Object.keys(tally).filter((e) => e !== 'paid, close answered paid, 1 payment' && e !== 'not paid, close answered closed, 0 payment')).toEqual([])
  })

  it('take no payment past the deadline they were given', async () => {
    const { info, reference } = await start(500)
    await t.db.updateTable('payment_intents').set({ expires_at: t.clock.now() + 60_000 }).where('id', '=', String(info.intent_id)).execute()
    t.clock.advance(60_000)
    expect((await payInSheet(info)).json()).toMatchObject({ msg: '该支付已关闭' })
    expect(await refreshPayment(t.deps, 'test-topup', reference)).toBe(false)
  })
})

describe('the job that asks about overdue payments', () => {
  const reconcile = () => t.app.registry.jobs.find((j) => j.name === 'payments-reconcile')!.run(t.deps)
  const intentOf = (id: unknown) => t.db.selectFrom('payment_intents').selectAll().where('id', '=', String(id)).executeTakeFirstOrThrow()
  const queriesOf = (spy: { mock: { calls: unknown[][] } }, id: unknown) => spy.mock.calls.filter(([intent]) => (intent as { id: string }).id === String(id)).length
  // A payer of its own: the job also takes up what earlier tests left pending.
  let own: MemberFixture
  beforeAll(async () => {
    own = await member(t, {})
  })
  const startOwn = async (amountCents: number) => {
    const reference = `reconcile-${++seq}`
    const info = await startPayment(t.deps, { memberId: own.id, purpose: 'test-topup', reference, amountCents, payType: 'wxpay', title: '测试充值' })
    return { info, reference }
  }
  const ownBalance = async () => (await poolsOf(t.db, own.id)).money

  it('applies a payment whose notification never came once it is overdue, once, asking the provider once per run', async () => {
    const query = vi.spyOn(SandboxProvider.prototype, 'query')
    try {
      const before = await ownBalance()
      const { info } = await startOwn(800)
      await sandbox(t.deps).pay(await intentOf(info.intent_id), String(info.token)) // paid on the provider's side, not told
      t.clock.advance(RECONCILE_AFTER_MS - 1000)
      await reconcile()
      expect(queriesOf(query, info.intent_id)).toBe(0)
      expect(await ownBalance()).toBe(before)

      t.clock.advance(1000)
      await Promise.all([reconcile(), reconcile()])
      expect(queriesOf(query, info.intent_id)).toBe(1)
      expect(await ownBalance()).toBe(before + 800)
      expect((await intentOf(info.intent_id)).state).toBe('paid')

      t.clock.advance(QUERY_INTERVAL_MS)
      await reconcile()
      expect(queriesOf(query, info.intent_id)).toBe(1)
      expect(await ownBalance()).toBe(before + 800)
      const outcomes = await t.db.selectFrom('payment_notifications').select('outcome').where('intent_id', '=', String(info.intent_id)).execute()
      expect(outcomes.map((o) => o.outcome)).toEqual(['applied'])
      await expectAudit()
    } finally {
      query.mockRestore()
    }
  })

  it('gives back a payment it finds for a reference no longer wanted', async () => {
    const before = await ownBalance()
    const { info, reference } = await startOwn(600)
    unwanted.add(reference)
    await sandbox(t.deps).pay(await intentOf(info.intent_id), String(info.token))
    t.clock.advance(RECONCILE_AFTER_MS)
    await reconcile()
    expect(await intentOf(info.intent_id)).toMatchObject({ state: 'closed', refunded_cents: 600 })
    expect(await ownBalance()).toBe(before)
  })

  it('keeps asking about an unpaid one at most once per interval', async () => {
    const query = vi.spyOn(SandboxProvider.prototype, 'query')
    try {
      const { info } = await startOwn(400)
      t.clock.advance(RECONCILE_AFTER_MS)
      await reconcile()
      await reconcile()
      expect(queriesOf(query, info.intent_id)).toBe(1)
      t.clock.advance(QUERY_INTERVAL_MS)
      await reconcile()
      expect(queriesOf(query, info.intent_id)).toBe(2)
      expect((await intentOf(info.intent_id)).state).toBe('pending')
    } finally {
      query.mockRestore()
    }
  })
})

describe('with a real provider configured for every pay type', () => {
  it('serves neither the sandbox sheet nor sandbox notifications', async () => {
    const env = providerEnv(makeProviderKeys(), { wechat: 'http://127.0.0.1:1/', alipay: 'http://127.0.0.1:1/gateway.do' })
    const other = await createTestApp({ seed: false, env })
    try {
      const sheet = await other.app.inject({ method: 'POST', url: SANDBOX_PAY_PATH, payload: { intent_id: 'x', token: 'y' } })
      expect(sheet.json()).toMatchObject({ code: 404 })
      const note = await other.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', headers: { 'content-type': 'application/json' }, payload: '{}' })
      expect(note.statusCode).toBe(404)
    } finally {
      await other.close()
    }
  })
})
