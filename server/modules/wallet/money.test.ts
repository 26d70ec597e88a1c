// Wallet money figures under concurrency: transfers each way between two members, payouts of one
// withdrawal at the same moment, and a random mix of every money operation over 50 members, each
// followed by the audit. On SQLite, and on PostgreSQL (TEST_DATABASE_URL) also over two servers.
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { systemClock, type Clock } from '../../kit/clock.ts'
import type { ServiceDeps, StaffDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { address, member, product, type Fixture, type MemberOptions, type ProductFixture } from '../../test/factories.ts'
import { createTestApp, type Answer, type TestApp } from '../../test/helper.ts'
import { startServerGroup, type ServerGroup } from '../../test/server-group.ts'
import { serverRegistry } from '../index.ts'
import { poolsOf } from '../ledger/service.ts'
import { audit } from '../../test/audit.ts'
import * as orderStaff from '../order/staff.ts'
import { SIGNATURE_HEADER, type SandboxProvider } from '../payment/sandbox.ts'
import { sandbox } from '../payment/service.ts'
import { createSmsProvider } from '../sms/provider.ts'
import { payWithdrawal, refuseWithdrawal } from './staff.ts'

const PAY_PASSWORD = '864209'
// A thousand requests at once each wait for a payment-password check; on a busy machine the last
// ones take longer than a request may, and are answered 服务器繁忙. What these figures prove is
// where the money goes, not how fast, so no request runs out of time here.
// Each server checks at most 4 payment passwords at once: a try counts against the account before
// its check, so two servers with more than ten of one member's payments in flight between them
// would hold them as a guessing burst ("支付密码错误次数过多").
const ENV = { PASSWORD_HASH_QUEUE: '100000', PASSWORD_HASH_WORKERS: '4', REQUEST_TIMEOUT_MS: '600000' }
const label = () => (process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite')

interface Party {
  id: string
  mobile: string
  token: string
  home: string
}

interface Setup {
  db: Db
  /** What a staff command on another terminal would be given. */
  staff: StaffDeps
  /** Staff deps for a second command at the same moment. */
  otherStaff: StaffDeps
  /** Where `npm run admin` finds this database, when another process may open it. */
  adminEnv: Record<string, string> | null
  provider: SandboxProvider
  request: (module: string, operation: string, data: unknown, token: string, i: number) => Promise<Answer>
  cloud: (route: string, data: unknown, token: string, i: number) => Promise<Answer>
  notify: (body: string, signature: string, i: number) => Promise<number>
  party: (options: MemberOptions) => Promise<Party>
  goods: () => Promise<ProductFixture>
}

/** A small deterministic generator, so that a failing mix can be run again as it was. */
function random(seed: number) {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let x = Math.imul(state ^ (state >>> 15), 1 | state)
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
}

const tally = (outcomes: string[]) => outcomes.reduce<Record<string, number>>((acc, o) => ((acc[o] = (acc[o] ?? 0) + 1), acc), {})
const outcome = (a: Answer) => (a.status === 1 || a.code === 0 ? 'ok' : a.msg)

async function staffOutcome(work: () => Promise<unknown>): Promise<string> {
  try {
    await work()
    return 'ok'
  } catch (err) {
    if (err instanceof AppError) return err.message
    throw err
  }
}

async function expectAudit(db: Db) {
  const report = await audit(db)
  expect(report.problems).toEqual([])
  expect(report.ok).toBe(true)
  return report
}

/** What the member receives at the first-release rate of 6 %, cut to the cent. */
const received = (cents: number) => (cents - Math.floor((cents * 6) / 100)) / 100

function figures(name: string, setup: () => Setup) {
  it(`${name}: 1,000 transfers at once, A→B and B→A, keep the total`, async () => {
    const s = setup()
    const a = await s.party({ moneyCents: 100_000 })
    const b = await s.party({ moneyCents: 100_000, inviter: { id: a.id } })
    const next = random(7)
    const started = Date.now()
    const answers = await Promise.all(
      Array.from({ length: 1_000 }, (_, i) => {
        const [from, to] = i % 2 === 0 ? [a, b] : [b, a]
        const money = (1 + Math.floor(next() * 500)) / 100
        return s.cloud('client/money/kh/tranMoney', { money, username: to.mobile, pay_password: PAY_PASSWORD }, from.token, i)
      }),
    )
    const counts = tally(answers.map(outcome))
    const pools = [await poolsOf(s.db, a.id), await poolsOf(s.db, b.id)]
    console.log(`[wallet ${name}] 1,000 transfers A↔B in ${Date.now() - started} ms: ${JSON.stringify(counts)}; A ${pools[0].money}, B ${pools[1].money} cents`)
    expect(Object.keys(counts).filter((k) => k !== 'ok' && k !== '余额不足')).toEqual([])
    expect(pools[0].money + pools[1].money).toBe(200_000)
    const rows = await s.db
      .selectFrom('ledger_entries')
      .select(['reference', 'kind', 'amount_cents'])
      .where('member_id', 'in', [a.id, b.id])
      .where('kind', 'in', ['transfer_out', 'transfer_in'])
      .execute()
    expect(rows).toHaveLength(2 * counts.ok)
    const byReference = new Map<string, number>()
    for (const r of rows) byReference.set(r.reference, (byReference.get(r.reference) ?? 0) + Number(r.amount_cents))
    expect([...byReference.values()].every((sum) => sum === 0)).toBe(true)
    await expectAudit(s.db)
  }, 180_000)

  it(`${name}: two payouts of one withdrawal at the same moment pay once; a payout and a refusal at once do one of them`, async () => {
    const s = setup()
    const m = await s.party({ commissionCents: 100_000 })
    const ids = async (n: number) => {
      for (let i = 0; i < n; i++) {
        const answer = await s.request('order', 'withdraw', { type: 2, withdrawaType: 4, name: '', number: '', bank_address_name: '', pay_password: PAY_PASSWORD, money: 10 + i, real_money: received((10 + i) * 100) }, m.token, i)
        expect(answer.status, answer.msg).toBe(1)
      }
      const rows = await s.db.selectFrom('withdrawals').select(['id', 'real_cents', 'amount_cents']).where('member_id', '=', m.id).where('status', '=', 1).execute()
      return rows
    }
    const twice = await ids(20)
    const paid = await Promise.all(twice.map((w) => Promise.all([staffOutcome(() => payWithdrawal(s.staff, w.id)), staffOutcome(() => payWithdrawal(s.otherStaff, w.id))])))
    const pairs = tally(paid.map((p) => p.slice().sort().join(' / ')))
    console.log(`[wallet ${name}] 20 withdrawals paid out twice at once: ${JSON.stringify(pairs)}`)
    expect(paid.every((p) => p.filter((o) => o === 'ok').length === 1)).toBe(true)
    const credited = twice.reduce((sum, w) => sum + Number(w.real_cents), 0)
    expect((await poolsOf(s.db, m.id)).money).toBe(credited)

    const mixed = await ids(20)
    const settled = await Promise.all(mixed.map((w) => Promise.all([staffOutcome(() => payWithdrawal(s.staff, w.id)), staffOutcome(() => refuseWithdrawal(s.otherStaff, w.id))])))
    console.log(`[wallet ${name}] 20 withdrawals paid and refused at once: ${JSON.stringify(tally(settled.map((p) => p.join(' / '))))}`)
    expect(settled.every((p) => p.filter((o) => o === 'ok').length === 1)).toBe(true)
    await expectAudit(s.db)
  })

  it(`${name}: withdrawal-pay run twice at the same moment from two terminals pays once`, async () => {
    const s = setup()
    if (!s.adminEnv) return
    const m = await s.party({ commissionCents: 10_000 })
    const answer = await s.request('order', 'withdraw', { type: 2, withdrawaType: 4, name: '', number: '', bank_address_name: '', pay_password: PAY_PASSWORD, money: 50, real_money: 47 }, m.token, 0)
    expect(answer.status, answer.msg).toBe(1)
    const { id } = await s.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.id).executeTakeFirstOrThrow()
    const runs = await Promise.all([adminRun(s.adminEnv, ['withdrawal-pay', id]), adminRun(s.adminEnv, ['withdrawal-pay', id])])
    console.log(`[wallet ${name}] withdrawal-pay from two terminals at once: exit codes ${runs.map((r) => r.code).join(', ')}`)
    expect(runs.map((r) => r.code).sort()).toEqual([0, 2])
    expect(runs.find((r) => r.code === 2)!.output).toContain('该提现申请已处理（已到账）')
    expect((await poolsOf(s.db, m.id)).money).toBe(4_700)
    const audited = await adminRun(s.adminEnv, ['audit'])
    expect(audited.output).toContain('资金核对通过')
    expect(audited.code).toBe(0)
  }, 180_000)

  it(`${name}: a random mix of money operations over 50 members, then the audit is clean`, async () => {
    const s = setup()
    const goods = await s.goods()
    const members: Party[] = []
    for (let i = 0; i < 50; i++) {
      // A binary invitation tree: member i was invited by member (i - 1) / 2.
      const inviter = i === 0 ? undefined : { id: members[Math.floor((i - 1) / 2)].id }
      members.push(await s.party({ moneyCents: 50_000, commissionCents: 20_000, walletCents: 10_000, inviter }))
    }
    const next = random(42)
    const pick = <T,>(list: T[]) => list[Math.floor(next() * list.length)]
    const cents = (max: number) => 1 + Math.floor(next() * max)
    const paidOrders: { number: string; owner: Party }[] = []
    let n = 0

    const ops: Record<string, (i: number) => Promise<string>> = {
      async recharge(i) {
        const m = pick(members)
        const answer = await s.request('payment', 'recharge', { money: cents(20_000) / 100, pay_type: next() < 0.5 ? 'wxpay' : 'alipay' }, m.token, i)
        if (answer.status !== 1) return answer.msg
        const intent = await s.db.selectFrom('payment_intents').selectAll().where('id', '=', String(answer.data.orderInfo.intent_id)).executeTakeFirstOrThrow()
        const message = (await s.provider.pay(intent, String(answer.data.orderInfo.token)))!
        // Providers repeat themselves: the same notification twice, to either server.
        const codes = await Promise.all([s.notify(message.body, message.signature, i), s.notify(message.body, message.signature, i + 1)])
        return codes.every((c) => c === 200) ? 'ok' : `notify ${codes.join(',')}`
      },
      async pay(i) {
        const m = pick(members)
        const placed = await s.request('order', 'addBuyNow', { product: { product_id: goods.id, number: 1, sku: { _id: goods.skuIds[0] } }, address: { _id: m.home }, agreement: false }, m.token, i)
        if (placed.status !== 1) return placed.msg
        const paid = await s.request('order', 'payOrder', { order_id: placed.data.order_id, pay_type: 'balance', pay_password: PAY_PASSWORD }, m.token, i)
        if (paid.status === 1) paidOrders.push({ number: placed.data.order_number, owner: m })
        return outcome(paid)
      },
      async transfer(i) {
        const k = 1 + Math.floor(next() * (members.length - 1))
        const [child, parent] = [members[k], members[Math.floor((k - 1) / 2)]]
        const [from, to] = next() < 0.5 ? [child, parent] : [parent, child]
        return outcome(await s.cloud('client/money/kh/tranMoney', { money: cents(30_000) / 100, username: to.mobile, pay_password: PAY_PASSWORD }, from.token, i))
      },
      async withdraw(i) {
        const m = pick(members)
        const amount = 100 + cents(8_000)
        const type = next() < 0.6 ? 2 : 1
        const channel = 1 + Math.floor(next() * 4)
        return outcome(
          await s.request(
            'order',
            'withdraw',
            { type, withdrawaType: channel, name: '会员', number: 'acct-1', bank_address_name: '测试银行', pay_password: PAY_PASSWORD, money: String(amount / 100), real_money: received(amount) },
            m.token,
            i,
          ),
        )
      },
      async payout() {
        const waiting = await s.db.selectFrom('withdrawals').select('id').where('status', '=', 1).limit(20).execute()
        if (waiting.length === 0) return 'none waiting'
        return staffOutcome(() => payWithdrawal(next() < 0.5 ? s.staff : s.otherStaff, pick(waiting).id))
      },
      async refuse() {
        const waiting = await s.db.selectFrom('withdrawals').select('id').where('status', '=', 1).limit(20).execute()
        if (waiting.length === 0) return 'none waiting'
        return staffOutcome(() => refuseWithdrawal(next() < 0.5 ? s.staff : s.otherStaff, pick(waiting).id))
      },
      async refund(i) {
        const order = paidOrders.shift()
        if (!order) return 'none paid'
        // Shipped, returned by the member, accepted and received by staff: the balance refunded once.
        const steps = [
          () => orderStaff.ship(s.staff, order.number, 'SF', `SF${i}`),
          async () => {
            const row = await s.db.selectFrom('orders').select('id').where('order_number', '=', order.number).executeTakeFirstOrThrow()
            const asked = await s.request('order', 'refundProduct', { id: row.id, refund_product_reason: '不想要了', refund_product_images: [] }, order.owner.token, i)
            if (asked.status !== 1) throw new AppError(asked.msg)
          },
          () => orderStaff.acceptReturn(s.staff, order.number),
          () => orderStaff.receiveReturn(s.staff, order.number),
        ]
        for (const step of steps) {
          const result = await staffOutcome(step)
          if (result !== 'ok') return result
        }
        return 'ok'
      },
    }
    const weights: [string, number][] = [['recharge', 15], ['pay', 18], ['transfer', 27], ['withdraw', 18], ['payout', 8], ['refuse', 6], ['refund', 8]]
    const total = weights.reduce((sum, [, w]) => sum + w, 0)
    const choose = () => {
      let r = next() * total
      for (const [kind, w] of weights) if ((r -= w) < 0) return kind
      return weights[0][0]
    }

    // WALLET_MIX_OPERATIONS sets a shorter mix for a quick run.
    const OPERATIONS = Number(process.env.WALLET_MIX_OPERATIONS ?? 10_000)
    const WAVE = 100
    const started = Date.now()
    const results: Record<string, string[]> = {}
    for (let done = 0; done < OPERATIONS; done += WAVE) {
      const wave = Array.from({ length: WAVE }, () => choose())
      const outcomes = await Promise.all(wave.map((kind) => ops[kind](n++)))
      wave.forEach((kind, k) => (results[kind] ??= []).push(outcomes[k]))
    }
    const ms = Date.now() - started
    const report = await expectAudit(s.db)
    // Refusals that name the member's own figure are counted together.
    const summary = Object.fromEntries(Object.entries(results).map(([kind, list]) => [kind, tally(list.map((o) => o.replace(/，.*余额[\d.]+元$|，账户佣金[\d.]+元$/, '…')))]))
    console.log(`[wallet ${name}] ${OPERATIONS} random money operations over 50 members in ${ms} ms: ${JSON.stringify(summary)}`)
    console.log(`[wallet ${name}] audit clean; cents in / held / out: ${JSON.stringify(report.totals)}`)
    // Refusals are the ones a member or staff can meet; nothing else went wrong.
    const expected = new Set(['ok', '余额不足', '佣金余额不足', '社区钱包余额不足', 'none waiting', 'none paid'])
    const unexpected = Object.values(results)
      .flat()
      .filter((o) => !expected.has(o) && !o.startsWith('该提现申请已处理') && !o.startsWith('输入金额超过'))
    expect(unexpected).toEqual([])
    expect(results.transfer.filter((o) => o === 'ok').length).toBeGreaterThan(0)
    expect(results.recharge.filter((o) => o === 'ok').length).toBeGreaterThan(0)
    expect(results.refund.filter((o) => o === 'ok').length).toBeGreaterThan(0)
  }, 180_000)
}

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url))

/** `npm run admin -- ...` in a process of its own, as staff run it beside the servers. */
function adminRun(env: Record<string, string>, args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/admin.ts'), ...args], { cwd: repoRoot, env: { ...process.env, ...env } }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : 1) : 0
      resolve({ code, output: `${stdout}${stderr}` })
    })
  })
}

function partyMaker(f: Fixture, signIn: (mobile: string, password: string) => Promise<string>) {
  return async (options: MemberOptions): Promise<Party> => {
    const m = await member(f, { payPassword: PAY_PASSWORD, ...options })
    return { id: m.id, mobile: m.mobile!, token: await signIn(m.mobile!, m.password), home: (await address(f, { member: m })).id }
  }
}

function staffDeps(db: Db, clock: Clock): StaffDeps {
  const quiet = { info: () => {}, warn: () => {}, error: () => {} } as unknown as ServiceDeps['log']
  return { db, config: loadConfig({}), clock, sms: createSmsProvider({ smsProvider: 'outbox', aliyunSms: null }, db, clock), hooks: serverRegistry().hooks, log: quiet, actor: 'test' }
}

describe('wallet money figures on one server', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ seed: false, env: ENV })
  })
  afterAll(() => t?.close())

  figures(`${label()}, one server`, () => ({
    db: t.db,
    staff: t.deps,
    otherStaff: t.deps,
    adminEnv: process.env.TEST_DATABASE_URL ? null : { DB_PATH: join(t.dir, 'corvalia.db') },
    provider: sandbox(t.deps),
    request: (module, operation, data, token) => t.request(module, operation, data, token),
    cloud: (route, data, token) => t.cloud(route, data, token),
    notify: async (body, signature) =>
      (await t.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature }, payload: body })).statusCode,
    party: partyMaker(t, (mobile, password) => t.signIn(mobile, password)),
    goods: () => product(t, { title: '净水器滤芯', priceCents: 3_000, stock: 100_000 }),
  }))
})

describe.runIf(process.env.TEST_DATABASE_URL)('wallet money figures on two servers sharing PostgreSQL', () => {
  let group: ServerGroup
  beforeAll(async () => {
    group = await startServerGroup({ count: 2, env: { ...ENV, LIMIT_SIGN_IN_PER_CLIENT: '100000' } })
  }, 120_000)
  afterAll(() => group?.stop())

  figures('PostgreSQL, two servers', () => {
    const f = { db: group.database.db, clock: systemClock }
    const staff = staffDeps(f.db, systemClock)
    return {
      db: f.db,
      staff,
      otherStaff: staff,
      adminEnv: { DATABASE_URL: group.databaseUrl },
      provider: sandbox({ db: f.db, clock: systemClock, config: loadConfig({}) }),
      // Calls alternate between the servers, as a load balancer would spread them.
      request: (module, operation, data, token, i) => group.request(group.servers[i % 2], module, operation, data, token),
      cloud: (route, data, token, i) => group.cloud(group.servers[i % 2], route, data, token),
      notify: async (body, signature, i) =>
        (await fetch(`${group.servers[i % 2].url}/api/pay/notify/sandbox`, { method: 'POST', headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature }, body })).status,
      party: partyMaker(f, async (mobile, password) => {
        const answer = await group.cloud(group.servers[0], 'client/user/pub/login', { username: mobile, password, agreement: true, code: '' })
        if (answer.code !== 0) throw new Error(`sign-in failed: ${answer.msg}`)
        return answer.token as string
      }),
      goods: () => product(f, { title: '净水器滤芯', priceCents: 3_000, stock: 100_000 }),
    }
  })
})
