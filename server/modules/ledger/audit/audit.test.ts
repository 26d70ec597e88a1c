// The audit on a copy of a shop that moved money every way once, then broken one way per case.
// Each break keeps every pool equal to its ledger rows, so only the check of that flow can see it;
// the audit must say which row it is.
import { Migrator, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../../db/database.ts'
import { migrateToLatest, migrationProvider } from '../../../db/migrations.ts'
import { ManualClock } from '../../../kit/clock.ts'
import { adminRun } from '../../../test/admin-run.ts'
import { address, member, product } from '../../../test/factories.ts'
import { createTestApp, openTestDatabase, type TestApp, type TestDatabase } from '../../../test/helper.ts'
import * as orderStaff from '../../order/staff.ts'
import { SANDBOX_PAY_PATH } from '../../payment/routes.ts'
import { creditPool } from '../../wallet/staff.ts'
import { moveMoney, type LedgerKind } from '../service.ts'
import { audit } from '../../../test/audit.ts'

const PAY_PASSWORD = '246813'

interface Scene {
  /** pays, transfers and recharges */
  a: string
  /** receives the transfer and the staff credit */
  b: string
  transfer: string
  /** paid from the balance, with points */
  balanceOrder: string
  /** paid through the provider, then returned and refunded through it */
  providerOrder: string
  /** paid from the balance, then returned and refunded to it */
  returnedOrder: string
  recharge: string
  /** the ledger row of the staff credit */
  creditRow: string
}

let t: TestApp
let scene: Scene
let base: TestDatabase

async function sandboxPay(token: string, orderInfo: { intent_id: string; token: string }) {
  const paid = await t.app.inject({
    method: 'POST',
    url: SANDBOX_PAY_PATH,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: { intent_id: orderInfo.intent_id, token: orderInfo.token },
  })
  expect(paid.json()).toMatchObject({ code: 0 })
}

async function build(): Promise<Scene> {
  const a = await member(t, { moneyCents: 500_000, pointsCents: 5_000, payPassword: PAY_PASSWORD })
  const b = await member(t, { payPassword: PAY_PASSWORD, inviter: a })
  const token = await t.signIn(a.mobile!, a.password)
  const home = await address(t, { member: a })
  const goods = await product(t, { title: '净水器', priceCents: 100_000, stock: 10 })
  await t.db.updateTable('products').set({ points_type: 1 }).where('id', '=', goods.id).execute()
  const order = async (agreement: boolean) => {
    const placed = await t.request('order', 'addBuyNow', { product: { product_id: goods.id, number: 1, sku: { _id: goods.skuIds[0] } }, address: { _id: home.id }, agreement }, token)
    expect(placed.status, placed.msg).toBe(1)
    return placed.data as { order_id: string; order_number: string }
  }
  const payByBalance = async (id: string) => expect((await t.request('order', 'payOrder', { order_id: id, pay_type: 'balance', pay_password: PAY_PASSWORD }, token)).status).toBe(1)
  const giveBack = async (placed: { order_id: string; order_number: string }) => {
    await orderStaff.ship(t.deps, placed.order_number, 'SF', 'SF100')
    expect((await t.request('order', 'confirmReceipt', { id: placed.order_id }, token)).status).toBe(1)
    expect((await t.request('order', 'refundProduct', { id: placed.order_id, refund_product_reason: '漏水' }, token)).status).toBe(1)
    await orderStaff.acceptReturn(t.deps, placed.order_number)
    await orderStaff.receiveReturn(t.deps, placed.order_number)
  }

  const sent = await t.cloud('client/money/kh/tranMoney', { money: 50, username: b.mobile, pay_password: PAY_PASSWORD }, token)
  expect(sent.code, sent.msg).toBe(0)
  const transfer = await t.db.selectFrom('ledger_entries').select('reference').where('kind', '=', 'transfer_out').where('member_id', '=', a.id).executeTakeFirstOrThrow()

  const withPoints = await order(true)
  await payByBalance(withPoints.order_id)

  const byProvider = await order(false)
  const pay = await t.request('order', 'payOrder', { order_id: byProvider.order_id, pay_type: 'alipay' }, token)
  await sandboxPay(token, pay.data.orderInfo)
  await giveBack(byProvider)

  const returned = await order(false)
  await payByBalance(returned.order_id)
  await giveBack(returned)

  const recharge = await t.request('payment', 'recharge', { money: 88, pay_type: 'wxpay' }, token)
  await sandboxPay(token, recharge.data.orderInfo)
  const recharged = await t.db.selectFrom('ledger_entries').select('reference').where('kind', '=', 'recharge').where('member_id', '=', a.id).executeTakeFirstOrThrow()

  await creditPool(t.deps, { memberId: b.id, pool: 'dividend', cents: 1_000, note: '12月分红' })
  const credit = await t.db.selectFrom('ledger_entries').select('id').where('kind', '=', 'staff_credit').where('member_id', '=', b.id).executeTakeFirstOrThrow()

  return {
    a: a.id,
    b: b.id,
    transfer: transfer.reference,
    balanceOrder: withPoints.order_id,
    providerOrder: byProvider.order_id,
    returnedOrder: returned.order_id,
    recharge: recharged.reference,
    creditRow: credit.id,
  }
}

beforeAll(async () => {
  t = await createTestApp({ seed: false })
  scene = await build()
  expect((await audit(t.db)).problems).toEqual([])
  base = await t.copyDatabase()
}, 60_000)
afterAll(async () => {
  await base?.drop()
  await t?.close()
})

/** Moves a member's pool beside the ledger, as a tamperer keeping the sums right would. */
const raise = (db: Db, memberId: string, column: 'money_cents' | 'points_cents' | 'dividend_cents', cents: number) =>
  db.updateTable('members').set({ [column]: sql`${sql.ref(column)} + ${cents}` }).where('id', '=', memberId).execute()

const rowOf = (db: Db, kind: string, reference: string) => db.selectFrom('ledger_entries').selectAll().where('kind', '=', kind).where('reference', '=', reference).executeTakeFirstOrThrow()

const orderIntent = (db: Db, orderId: string) => db.selectFrom('payment_intents').selectAll().where('purpose', '=', 'order').where('reference', '=', orderId).where('state', '=', 'paid').executeTakeFirstOrThrow()

/** Breaks the copy; answers the id the audit must name. */
type Tamper = (db: Db, s: Scene) => Promise<string>

const TAMPERINGS: [string, string, Tamper][] = [
  [
    'a transfer_in row raised, with the balance raised to match',
    'transfers',
    async (db, s) => {
      await db.updateTable('ledger_entries').set({ amount_cents: sql`amount_cents + 100`, balance_after_cents: sql`balance_after_cents + 100` }).where('kind', '=', 'transfer_in').where('reference', '=', s.transfer).execute()
      await raise(db, s.b, 'money_cents', 100)
      return s.transfer
    },
  ],
  [
    'a transfer_out row deleted, with the balance restored',
    'transfers',
    async (db, s) => {
      const out = await rowOf(db, 'transfer_out', s.transfer)
      await db.deleteFrom('ledger_entries').where('id', '=', out.id).execute()
      await raise(db, s.a, 'money_cents', -Number(out.amount_cents))
      return s.transfer
    },
  ],
  [
    'a second transfer_in to another member, the transfer_out doubled to net zero',
    'transfers',
    async (db, s) => {
      const into = await rowOf(db, 'transfer_in', s.transfer)
      const cents = Number(into.amount_cents)
      await db.insertInto('ledger_entries').values({ ...into, id: 'forged-transfer-in', member_id: s.a, balance_after_cents: 0 }).execute()
      await db.updateTable('ledger_entries').set({ amount_cents: -2 * cents }).where('kind', '=', 'transfer_out').where('reference', '=', s.transfer).execute()
      return s.transfer
    },
  ],
  [
    'an order_payment shrunk to 0.01',
    'orders',
    async (db, s) => {
      const paid = await rowOf(db, 'order_payment', s.balanceOrder)
      await db.updateTable('ledger_entries').set({ amount_cents: -1 }).where('id', '=', paid.id).execute()
      await raise(db, s.a, 'money_cents', -Number(paid.amount_cents) - 1)
      return s.balanceOrder
    },
  ],
  [
    "a paid order's pay_cents changed",
    'orders',
    async (db, s) => {
      await db.updateTable('orders').set({ pay_cents: sql`pay_cents + 100` }).where('id', '=', s.balanceOrder).execute()
      return s.balanceOrder
    },
  ],
  [
    "a provider-paid order's pay_cents changed",
    'orders',
    async (db, s) => {
      await db.updateTable('orders').set({ pay_cents: sql`pay_cents - 100` }).where('id', '=', s.providerOrder).execute()
      return s.providerOrder
    },
  ],
  [
    "a paid order's points debit shrunk",
    'orders',
    async (db, s) => {
      const spent = await rowOf(db, 'points_spent', s.balanceOrder)
      await db.updateTable('ledger_entries').set({ amount_cents: -1 }).where('id', '=', spent.id).execute()
      await raise(db, s.a, 'points_cents', -Number(spent.amount_cents) - 1)
      return s.balanceOrder
    },
  ],
  [
    'a made-up grant row',
    'staff-credits',
    async (db, s) => {
      await db.insertInto('ledger_entries').values({ id: 'forged-grant', member_id: s.b, pool: 'money', amount_cents: 100_000, balance_after_cents: 100_000, kind: 'grant', reference: 'bonus', title: '', created_at: 0 }).execute()
      await raise(db, s.b, 'money_cents', 100_000)
      return 'forged-grant'
    },
  ],
  [
    'a staff credit raised, with its pool raised to match',
    'staff-credits',
    async (db, s) => {
      await db.updateTable('ledger_entries').set({ amount_cents: sql`amount_cents + 500`, balance_after_cents: sql`balance_after_cents + 500` }).where('id', '=', s.creditRow).execute()
      await raise(db, s.b, 'dividend_cents', 500)
      return s.creditRow
    },
  ],
  [
    "a staff credit's ledger row deleted, with its pool restored",
    'staff-credits',
    async (db, s) => {
      const row = await db.selectFrom('ledger_entries').selectAll().where('id', '=', s.creditRow).executeTakeFirstOrThrow()
      await db.deleteFrom('ledger_entries').where('id', '=', row.id).execute()
      await raise(db, s.b, 'dividend_cents', -Number(row.amount_cents))
      return row.reference
    },
  ],
  [
    'a recharge credit made up with no payment',
    'provider-credits',
    async (db, s) => {
      await db.insertInto('ledger_entries').values({ id: 'forged-recharge', member_id: s.b, pool: 'money', amount_cents: 8_800, balance_after_cents: 0, kind: 'recharge', reference: 'no-such-recharge', title: '', created_at: 0 }).execute()
      await raise(db, s.b, 'money_cents', 8_800)
      return 'forged-recharge'
    },
  ],
  [
    "a recharge credit raised above its payment's amount",
    'provider-credits',
    async (db, s) => {
      const row = await rowOf(db, 'recharge', s.recharge)
      await db.updateTable('ledger_entries').set({ amount_cents: sql`amount_cents + 100` }).where('id', '=', row.id).execute()
      await raise(db, s.a, 'money_cents', 100)
      return row.id
    },
  ],
  [
    "a provider refund raised above the payment, with the intent's count to match",
    'refunds',
    async (db, s) => {
      const intent = await orderIntent(db, s.providerOrder)
      await db.updateTable('payment_refunds').set({ amount_cents: sql`amount_cents + 100` }).where('intent_id', '=', intent.id).execute()
      await db.updateTable('payment_intents').set({ refunded_cents: sql`refunded_cents + 100` }).where('id', '=', intent.id).execute()
      return intent.id
    },
  ],
  [
    "a provider refund the intent's count does not know",
    'refunds',
    async (db, s) => {
      const intent = await orderIntent(db, s.providerOrder)
      await db.updateTable('payment_intents').set({ refunded_cents: 0 }).where('id', '=', intent.id).execute()
      return intent.id
    },
  ],
  [
    'a balance refund raised above what the order took, with the balance to match',
    'refunds',
    async (db, s) => {
      const row = await rowOf(db, 'order_refund', s.returnedOrder)
      await db.updateTable('ledger_entries').set({ amount_cents: sql`amount_cents + 100` }).where('id', '=', row.id).execute()
      await raise(db, s.a, 'money_cents', 100)
      return s.returnedOrder
    },
  ],
]

describe('the audit of a copy', () => {
  it.each(TAMPERINGS)('fails on %s, naming the row', async (_label, key, tamper) => {
    const copy = await base.copy()
    try {
      const db = copy.database.db
      const named = await tamper(db, scene)
      const report = await audit(db)
      expect(report.ok).toBe(false)
      const check = report.checks.find((c) => c.key === key)
      expect(check?.problems.join('\n')).toContain(named)
      // Nothing a sum can see: the pools still equal their rows.
      expect(report.checks.find((c) => c.key === 'pool-sums')?.problems).toEqual([])
    } finally {
      await copy.drop()
    }
  })

  it('exits 1 from the staff command, naming the row', async () => {
    const copy = await base.copy()
    try {
      await TAMPERINGS.find(([, key]) => key === 'staff-credits')![2](copy.database.db, scene)
      await copy.database.close()
      const run = await adminRun(copy.adminEnv, ['audit'])
      expect(run.output).toContain('forged-grant')
      expect(run.code).toBe(1)
    } finally {
      await copy.drop()
    }
  }, 60_000)
})

describe('a shop that credited money before staff records were kept', () => {
  it('gets a record per earlier credit, its actor unrecorded, and the audit passes them', async () => {
    const test = await openTestDatabase()
    try {
      const db = test.database.db
      const names = Object.keys(await migrationProvider.getMigrations()).sort()
      await new Migrator({ db, provider: migrationProvider }).migrateTo(names[names.indexOf('0017_staff_actions') - 1])
      // Members holding nothing yet: the factory credits no pool, so it writes no staff record.
      const someone = () => member({ db, clock: new ManualClock() }, { mobile: null })
      const [a, b, c] = [await someone(), await someone(), await someone()]
      const credit = (memberId: string, pool: 'money' | 'points' | 'dividend', cents: number, kind: LedgerKind, reference: string, now: number) =>
        db.transaction().execute((trx) => moveMoney(trx, { memberId, pool, amountCents: cents, kind, reference, title: '入账', now }))
      await credit(a.id, 'money', 5_000, 'grant', 'start', 10)
      await credit(a.id, 'points', 700, 'grant', 'start', 10)
      await credit(a.id, 'dividend', 300, 'staff_credit', 'dividend-1', 20)
      // One reference for two members names no one staff write: left for the audit to show.
      await credit(b.id, 'money', 100, 'grant', 'shared', 30)
      await credit(c.id, 'money', 100, 'grant', 'shared', 30)

      await migrateToLatest(db)
      const records = await db.selectFrom('staff_actions').selectAll().orderBy('id').execute()
      expect(records.map((r) => [r.id, r.actor, r.action, r.target_id, JSON.parse(r.fields_before), JSON.parse(r.fields_after)])).toEqual([
        ['dividend-1', 'unrecorded', 'wallet.credit', a.id, { dividend_cents: 0 }, { dividend_cents: 300 }],
        ['start', 'unrecorded', 'ledger.grant', a.id, { money_cents: 0, points_cents: 0 }, { money_cents: 5_000, points_cents: 700 }],
      ])
      const problems = (await audit(db)).checks.find((check) => check.key === 'staff-credits')!.problems
      expect(problems).toHaveLength(2)
      expect(problems.every((p) => p.includes('单号 shared'))).toBe(true)
    } finally {
      await test.drop()
    }
  })
})
