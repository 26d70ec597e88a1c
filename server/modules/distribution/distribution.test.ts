import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  AGENT_ALREADY,
  AGENT_FEE_CHANGED,
  AGENT_LEVEL_INVALID,
  AGENT_REGION_INVALID,
  AGENT_REGION_REQUIRED,
  REBIND_CANDIDATE_FOREIGN,
  REBIND_CYCLE,
  REBIND_SELF,
  REBIND_TARGET_FOREIGN,
  REBIND_UNCHANGED,
  TEAM_MEMBER_FOREIGN,
} from '../../../contract/distribution.ts'
import { SETTING_IDS } from '../../../contract/settings.ts'
import { ORDER_STATUS as S } from '../../../contract/order.ts'
import { chinaMonthStart, DAY } from '../../kit/clock.ts'
import { address, member, product, type MemberFixture, type ProductFixture } from '../../test/factories.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { poolsOf } from '../ledger/service.ts'
import { audit } from '../../test/audit.ts'
import * as orderStaff from '../order/staff.ts'
import { moveOrder } from '../order/states.ts'
import { SIGNATURE_HEADER } from '../payment/sandbox.ts'
import { sandbox } from '../payment/service.ts'
import { DISTRIBUTION_MESSAGES } from './service.ts'
import { addBind, setRole } from './staff.ts'

const PAY_PASSWORD = '135790'

let t: TestApp
let goods: ProductFixture

beforeAll(async () => {
  t = await createTestApp({ seed: false })
  goods = await product(t, { title: '净水器', priceCents: 30_000, stock: 10_000 })
})
afterAll(() => t.close())

async function expectAuditOk() {
  const report = await audit(t.db)
  expect(report.problems).toEqual([])
}

interface Signed extends MemberFixture {
  token: string
  home: string
}

async function signed(options: Parameters<typeof member>[1] = {}): Promise<Signed> {
  const m = await member(t, { moneyCents: 1_000_000, payPassword: PAY_PASSWORD, ...options })
  return { ...m, token: await t.signIn(m.mobile!, m.password), home: (await address(t, { member: m })).id }
}

/** A line of three: top invited mid, mid invited buyer. */
async function line() {
  const top = await signed()
  const mid = await signed({ inviter: top })
  const buyer = await signed({ inviter: mid })
  return { top, mid, buyer }
}

async function paidOrder(buyer: Signed, p = goods): Promise<{ id: string; number: string }> {
  const placed = await t.request('order', 'addBuyNow', { product: { product_id: p.id, number: 1, sku: { _id: p.skuIds[0] } }, address: { _id: buyer.home }, agreement: false }, buyer.token)
  expect(placed.status, placed.msg).toBe(1)
  const id = placed.data.order_id as string
  const paid = await t.request('order', 'payOrder', { order_id: id, pay_type: 'balance', pay_password: PAY_PASSWORD }, buyer.token)
  expect(paid.status, paid.msg).toBe(1)
  return { id, number: placed.data.order_number as string }
}

async function installed(buyer: Signed) {
  const order = await paidOrder(buyer)
  await orderStaff.ship(t.deps, order.number, 'SF', 'SF1')
  return order
}

async function completed(buyer: Signed) {
  const order = await installed(buyer)
  expect((await t.request('order', 'confirmReceipt', { id: order.id }, buyer.token)).status).toBe(1)
  return order
}

async function returned(buyer: Signed, order: { id: string; number: string }) {
  expect((await t.request('order', 'refundProduct', { id: order.id, refund_product_reason: '漏水' }, buyer.token)).status).toBe(1)
  await orderStaff.acceptReturn(t.deps, order.number)
  await orderStaff.receiveReturn(t.deps, order.number)
}

const ledgerOf = (memberId: string, orderId: string) =>
  t.db
    .selectFrom('ledger_entries')
    .select(['kind', 'amount_cents', 'reference'])
    .where('member_id', '=', memberId)
    .where('pool', '=', 'commission')
    .where((eb) => eb.or([eb('reference', '=', orderId), eb('reference', 'like', `${orderId}:%`)]))
    .execute()
    // Credits first, then what was taken back, largest first (rows of one moment have no order).
    .then((rows) => rows.map((r) => [r.kind, Number(r.amount_cents)] as [string, number]).sort((a, b) => (a[0] === b[0] ? b[1] - a[1] : a[0] < b[0] ? -1 : 1)))

const commissionCents = async (m: { id: string }) => (await poolsOf(t.db, m.id)).commission

async function distributionOrders(m: Signed) {
  const res = await t.request('distribution', 'getOrderList', { offset: 0, limit: 50 }, m.token)
  expect(res.status, res.msg).toBe(1)
  return res.data as any[]
}

describe('commission on an order', () => {
  it('is estimated once paid, and credited to both inviters once when the order completes', async () => {
    const { top, mid, buyer } = await line()
    const order = await paidOrder(buyer)
    const [running] = await distributionOrders(mid)
    expect(running).toMatchObject({ _id: order.id, status: S.paid, pay_status: 1, my_commission: 30, commission_state: 'estimate', price_data: { pay_price: 300 } })
    expect(running.commission.commission).toEqual({ inviter_user_lv1: mid.id, commission_lv1: 30, inviter_user_lv2: top.id, commission_lv2: 15 })
    expect(running.products).toHaveLength(1)
    expect(await commissionCents(mid)).toBe(0)

    await orderStaff.ship(t.deps, order.number, 'SF', 'SF1')
    expect((await t.request('order', 'confirmReceipt', { id: order.id }, buyer.token)).status).toBe(1)
    // Moving on from 3 to 4 completes it again: nothing more is paid.
    await t.db.transaction().execute((trx) => moveOrder(t.deps, trx, { id: order.id, status: S.received, member_id: buyer.id }, S.completed, 'member', { now: t.clock.now() }))
    expect(await ledgerOf(mid.id, order.id)).toEqual([['commission', 3_000]])
    expect(await ledgerOf(top.id, order.id)).toEqual([['commission', 1_500]])
    expect(await commissionCents(mid)).toBe(3_000)
    const [done] = await distributionOrders(top)
    expect(done).toMatchObject({ status: S.completed, my_commission: 15, commission_state: 'settled' })
    expect((await distributionOrders(buyer)).length).toBe(0)
    await expectAuditOk()
  })

  it('is credited exactly once when twenty completions of one order race', async () => {
    const { top, mid, buyer } = await line()
    const order = await installed(buyer)
    const answers = await Promise.all(Array.from({ length: 20 }, () => t.request('order', 'confirmReceipt', { id: order.id }, buyer.token)))
    const ok = answers.filter((a) => a.status === 1).length
    console.log(`[distribution ${process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}] 20 completions of one order: ${ok} accepted`)
    expect(ok).toBe(1)
    expect(await ledgerOf(mid.id, order.id)).toEqual([['commission', 3_000]])
    expect(await ledgerOf(top.id, order.id)).toEqual([['commission', 1_500]])
    await expectAuditOk()
  })

  it('pays a buyer without an inviter nobody, and only the first level when the inviter has none', async () => {
    const alone = await signed()
    const order = await completed(alone)
    expect(await t.db.selectFrom('commissions').select('id').where('order_id', '=', order.id).execute()).toEqual([])
    const inviter = await signed()
    const buyer = await signed({ inviter })
    const second = await completed(buyer)
    const records = await t.db.selectFrom('commissions').select(['level', 'member_id', 'state']).where('order_id', '=', second.id).execute()
    expect(records).toEqual([{ level: 1, member_id: inviter.id, state: 'settled' }])
    await expectAuditOk()
  })

  it.each([
    ['other rates', { lv1: 0.2, lv2: 0.01 }, [6_000, 300]],
    ['a rate that is no fraction', { lv1: 0.2, lv2: '5%' }, [6_000]],
    ['a rate above one half', { lv1: 0.9, lv2: 0.05 }, [1_500]],
    ['no document value', null, []],
    ['a document that is no JSON', { text: '{lv1: 0.1' }, []],
  ])('follows the rates setting, %s paying nothing for that level', async (_label, value, expected) => {
    const doc = t.db.updateTable('config_docs').where('id', '=', SETTING_IDS.commissionRates)
    await doc.set({ value: value && 'text' in value ? value.text : JSON.stringify(value) }).execute()
    try {
      const { buyer } = await line()
      const order = await paidOrder(buyer)
      const records = await t.db.selectFrom('commissions').select(['level', 'amount_cents']).where('order_id', '=', order.id).orderBy('level').execute()
      expect(records.map((r) => Number(r.amount_cents))).toEqual(expected)
    } finally {
      await doc.set({ value: JSON.stringify({ lv1: 0.1, lv2: 0.05 }) }).execute()
    }
  })

  it('lapses without a credit when the order is returned before it completed', async () => {
    const { mid, buyer } = await line()
    const order = await installed(buyer)
    await returned(buyer, order)
    expect(await ledgerOf(mid.id, order.id)).toEqual([])
    const [row] = await distributionOrders(mid)
    expect(row).toMatchObject({ status: S.returnedToBalance, my_commission: 0, commission_state: 'void' })
    await expectAuditOk()
  })

  it('is taken back exactly once after a return, also when the return is received twice at once', async () => {
    const { top, mid, buyer } = await line()
    const order = await completed(buyer)
    expect((await t.request('order', 'refundProduct', { id: order.id, refund_product_reason: '漏水' }, buyer.token)).status).toBe(1)
    await orderStaff.acceptReturn(t.deps, order.number)
    const outcomes = await Promise.allSettled(Array.from({ length: 5 }, () => orderStaff.receiveReturn(t.deps, order.number)))
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
    expect(await ledgerOf(mid.id, order.id)).toEqual([['commission', 3_000], ['commission_reversal', -3_000]])
    expect(await ledgerOf(top.id, order.id)).toEqual([['commission', 1_500], ['commission_reversal', -1_500]])
    expect(await commissionCents(mid)).toBe(0)
    const [row] = await distributionOrders(mid)
    expect(row).toMatchObject({ status: S.returnedToBalance, my_commission: 0, commission_state: 'reversed' })
    await expectAuditOk()
  })

  it('records what the pool cannot give back as owed, paid first from later commission and before a withdrawal', async () => {
    const { mid, buyer } = await line()
    const first = await completed(buyer)
    // The inviter withdrew 20 of the 30 yuan, then the order came back.
    const w = await t.request(
      'order',
      'withdraw',
      { type: 2, withdrawaType: 4, name: '', number: '', bank_address_name: '', pay_password: PAY_PASSWORD, money: '20', real_money: 18.8 },
      mid.token,
    )
    expect(w.status, w.msg).toBe(1)
    await returned(buyer, first)
    expect(await commissionCents(mid)).toBe(0)
    expect(await ledgerOf(mid.id, first.id)).toEqual([['commission', 3_000], ['commission_reversal', -1_000]])
    const debt = await t.db.selectFrom('commission_debts').select(['amount_cents', 'settled_cents']).where('member_id', '=', mid.id).executeTakeFirstOrThrow()
    expect([Number(debt.amount_cents), Number(debt.settled_cents)]).toEqual([2_000, 0])
    await expectAuditOk()

    // The next order's 30 yuan pays the 20 owed first.
    const second = await completed(buyer)
    expect(await commissionCents(mid)).toBe(1_000)
    expect(await ledgerOf(mid.id, first.id)).toEqual([['commission', 3_000], ['commission_reversal', -1_000], ['commission_reversal', -2_000]])
    expect(await ledgerOf(mid.id, second.id)).toEqual([['commission', 3_000]])
    await expectAuditOk()

    // Owed again (another return), so a withdrawal sees only what is left after the debt.
    await returned(buyer, second)
    expect(await commissionCents(mid)).toBe(0)
    await t.db.transaction().execute((trx) =>
      import('../ledger/service.ts').then(({ grantIn }) => grantIn(trx, { actor: 'test', memberId: mid.id, credits: [{ pool: 'commission', amountCents: 2_500 }], reason: '奖励', now: t.clock.now() })),
    )
    const over = await t.request(
      'order',
      'withdraw',
      { type: 2, withdrawaType: 4, name: '', number: '', bank_address_name: '', pay_password: PAY_PASSWORD, money: '10', real_money: 9.4 },
      mid.token,
    )
    expect(over).toMatchObject({ status: 0, msg: '输入金额超过可提现佣金，账户佣金5.00元' })
    const ok = await t.request(
      'order',
      'withdraw',
      { type: 2, withdrawaType: 4, name: '', number: '', bank_address_name: '', pay_password: PAY_PASSWORD, money: '5', real_money: 4.7 },
      mid.token,
    )
    expect(ok.status, ok.msg).toBe(1)
    expect(await commissionCents(mid)).toBe(0)
    const left = await t.db.selectFrom('commission_debts').select(['amount_cents', 'settled_cents']).where('member_id', '=', mid.id).where('order_id', '=', second.id).executeTakeFirstOrThrow()
    expect(Number(left.settled_cents)).toBe(Number(left.amount_cents))
    await expectAuditOk()
  })

  it('settles what is owed from a refused withdrawal coming back, so the pool does not hold owed money', async () => {
    const { mid, buyer } = await line()
    const order = await completed(buyer)
    const w = await t.request(
      'order',
      'withdraw',
      { type: 2, withdrawaType: 4, name: '', number: '', bank_address_name: '', pay_password: PAY_PASSWORD, money: '20', real_money: 18.8 },
      mid.token,
    )
    expect(w.status, w.msg).toBe(1)
    await returned(buyer, order)
    const owed = () => t.db.selectFrom('commission_debts').select(['amount_cents', 'settled_cents']).where('member_id', '=', mid.id).executeTakeFirstOrThrow()
    expect(Number((await owed()).settled_cents)).toBe(0)

    // Staff refuse the withdrawal: its 20 yuan come back and pay the 20 owed at once.
    const [request] = await t.db.selectFrom('withdrawals').select('id').where('member_id', '=', mid.id).execute()
    const { refuseWithdrawal } = await import('../wallet/staff.ts')
    await refuseWithdrawal(t.deps, request.id)
    expect(await commissionCents(mid)).toBe(0)
    const debt = await owed()
    expect(Number(debt.settled_cents)).toBe(Number(debt.amount_cents))
    expect(await ledgerOf(mid.id, order.id)).toEqual([['commission', 3_000], ['commission_reversal', -1_000], ['commission_reversal', -2_000]])
    await expectAuditOk()
  })

  describe('the audit of a returned order', () => {
    type Returned = { order: string; stranger: string }
    const takeFrom = async (trx: any, memberId: string, reference: string) => {
      const { grantIn, moveMoney } = await import('../ledger/service.ts')
      await grantIn(trx, { actor: 'test', memberId, credits: [{ pool: 'commission', amountCents: 500 }], reason: '赠送', now: t.clock.now() })
      await moveMoney(trx, { memberId, pool: 'commission', amountCents: -500, kind: 'commission_reversal', reference, now: t.clock.now() })
    }
    // Each break keeps every pool equal to its ledger rows; only the commission check can see it.
    it.each<[string, (trx: any, r: Returned) => Promise<void>]>([
      [
        'a debt owed on an order the member earned nothing on',
        (trx, r) => trx.insertInto('commission_debts').values({ id: `debt-${r.stranger}`, member_id: r.stranger, order_id: r.order, amount_cents: 500, settled_cents: 0, created_at: 0, updated_at: 0 }).execute(),
      ],
      ['commission taken back for the order from a member who earned none on it', (trx, r) => takeFrom(trx, r.stranger, r.order)],
      ['a debt payment for the order from a member who owes nothing on it', (trx, r) => takeFrom(trx, r.stranger, `${r.order}:somewhere`)],
    ])('names %s', async (_label, breakIt) => {
      const { mid, buyer } = await line()
      const stranger = await signed()
      const order = await completed(buyer)
      const w = await t.request('order', 'withdraw', { type: 2, withdrawaType: 4, name: '', number: '', bank_address_name: '', pay_password: PAY_PASSWORD, money: '20', real_money: 18.8 }, mid.token)
      expect(w.status, w.msg).toBe(1)
      await returned(buyer, order)
      await expectAuditOk()
      const rollback = new Error('rollback')
      const problems = await t.db
        .transaction()
        .execute(async (trx) => {
          await breakIt(trx, { order: order.id, stranger: stranger.id })
          throw Object.assign(rollback, { problems: (await audit(trx)).problems })
        })
        .catch((err: Error & { problems?: string[] }) => {
          if (err !== rollback) throw err
          return err.problems!
        })
      expect(problems.join('\n')).toContain(stranger.id)
      await expectAuditOk()
    })
  })

  it('shows on the distribution order list what the ledger credited, order by order', async () => {
    const { top, mid, buyer } = await line()
    const orders = [await completed(buyer), await completed(buyer), await paidOrder(buyer)]
    for (const who of [mid, top]) {
      const rows = await distributionOrders(who)
      expect(rows.map((r) => r._id).sort()).toEqual(orders.map((o) => o.id).sort())
      for (const row of rows.filter((r) => r.commission_state === 'settled')) {
        const credited = (await ledgerOf(who.id, row._id)).reduce((sum, [, cents]) => sum + Number(cents), 0)
        expect(Math.round(row.my_commission * 100)).toBe(credited)
      }
      const settled = rows.filter((r) => r.commission_state === 'settled').reduce((s, r) => s + Math.round(r.my_commission * 100), 0)
      expect(settled).toBe(await commissionCents(who))
    }
    await expectAuditOk()
  })
})

describe('the centre and the team', () => {
  it('counts both levels, today’s and all income, and today’s paid and completed orders', async () => {
    const { top, mid, buyer } = await line()
    await signed({ inviter: mid })
    await signed({ inviter: top })
    await completed(buyer)
    t.clock.advance(DAY)
    await completed(buyer)
    await paidOrder(buyer)
    const stats = await t.request('distribution', 'getStatistics', {}, top.token)
    expect(stats).toMatchObject({ status: 1, lv1Count: 2, lv2Count: 2, totalIncomeToday: 30, incomeToday: 15, payOrderCount: 2, finshOrderCount: 1, myInviteUser: null })
    const ofMid = await t.request('distribution', 'getStatistics', {}, mid.token)
    expect(ofMid.myInviteUser).toEqual({ _id: top.id, username: `${top.mobile!.slice(0, 3)}****${top.mobile!.slice(7)}`, nickname: top.nickname })
    expect(ofMid).toMatchObject({ lv1Count: 2, lv2Count: 0 })
  })

  it('works the member record’s month figures out from this month’s orders', async () => {
    const { top, mid, buyer } = await line()
    const other = await signed({ inviter: top })
    const lastMonth = await completed(buyer)
    await completed(buyer)
    // The first order was paid and credited last month (China time).
    const before = chinaMonthStart(t.clock.now()) - DAY
    await t.db.updateTable('orders').set({ paid_at: before }).where('id', '=', lastMonth.id).execute()
    await t.db.updateTable('commissions').set({ settled_at: before }).where('order_id', '=', lastMonth.id).execute()
    await paidOrder(other)
    const cancelled = await paidOrder(other)
    await orderStaff.ship(t.deps, cancelled.number, 'SF', 'SF2')
    await returned(other, cancelled)
    const record = (await t.request('user', 'getUserInfo', {}, top.token)).data
    expect(record).toMatchObject({ now_month_total_orderNum: 2, now_month_dir_orderNum: 1, now_partner_price: 300, now_partner_commission: 15, lv1Count: 2, lv2Count: 1 })
    const ofMid = (await t.request('user', 'getUserInfo', {}, mid.token)).data
    expect(ofMid).toMatchObject({ now_month_total_orderNum: 1, now_month_dir_orderNum: 1, now_partner_commission: 30, lv1Count: 1, lv2Count: 0 })
  })

  it('lists the direct invitees, a direct invitee’s own, and refuses anyone else’s team', async () => {
    const { top, mid, buyer } = await line()
    const stranger = await signed()
    const list = await t.request('distribution', 'getTeamList', { level: 1, offset: 0, limit: 15 }, top.token)
    expect(list.data.map((r: any) => r._id)).toEqual([mid.id])
    // A member registered by mobile has no account name: others see the number half hidden.
    expect(list.data[0]).toMatchObject({ username: `${mid.mobile!.slice(0, 3)}****${mid.mobile!.slice(7)}`, invite_time: mid.created_at })
    const below = await t.request('distribution', 'getTeamList', { level: 1, uid: mid.id, offset: 0, limit: 15 }, top.token)
    expect(below.data.map((r: any) => r._id)).toEqual([buyer.id])
    const second = await t.request('distribution', 'getTeamList', { level: 2, uid: '', offset: 0, limit: 15 }, top.token)
    expect(second.data.map((r: any) => r._id)).toEqual([buyer.id])
    for (const uid of [stranger.id, buyer.id, 'no-such-member']) {
      expect(await t.request('distribution', 'getTeamList', { level: 1, uid, offset: 0, limit: 15 }, top.token)).toMatchObject({ status: 0, msg: TEAM_MEMBER_FOREIGN })
    }
  })

  it('refuses the second level under a direct invitee: those members are a third level, outside the team', async () => {
    const { top, mid, buyer } = await line()
    const below = await signed({ inviter: buyer })
    // The invitee sees the member as their own second level; the top of the line does not see them at all.
    expect((await t.request('distribution', 'getTeamList', { level: 2, uid: '', offset: 0, limit: 15 }, mid.token)).data.map((r: any) => r._id)).toEqual([below.id])
    expect(await t.request('distribution', 'getTeamList', { level: 2, uid: mid.id, offset: 0, limit: 15 }, top.token)).toMatchObject({ status: 0, msg: TEAM_MEMBER_FOREIGN })
    expect((await t.request('distribution', 'getTeamList', { level: 2, uid: top.id, offset: 0, limit: 15 }, top.token)).data.map((r: any) => r._id)).toEqual([buyer.id])
  })

  it('pages a team of 16 as 15 and 1', async () => {
    const owner = await signed()
    for (let i = 0; i < 16; i++) await member(t, { inviter: owner })
    const first = await t.request('distribution', 'getTeamList', { level: 1, offset: 0, limit: 15 }, owner.token)
    const second = await t.request('distribution', 'getTeamList', { level: 1, offset: 15, limit: 15 }, owner.token)
    expect([first.data.length, second.data.length]).toEqual([15, 1])
    expect(new Set([...first.data, ...second.data].map((r: any) => r._id)).size).toBe(16)
  })
})

describe('staff roles', () => {
  it('set star, partner and leader, and refuse values out of range', async () => {
    const m = await signed()
    await setRole(t.deps, m.id, 'star', 3)
    await setRole(t.deps, m.id, 'is_partner', 1)
    await setRole(t.deps, m.id, 'is_leader', 1)
    await expect(setRole(t.deps, m.id, 'star', 100)).rejects.toThrow('星级')
    await expect(setRole(t.deps, m.id, 'is_partner', 2)).rejects.toThrow('0 或 1')
    expect((await t.request('user', 'getUserInfo', {}, m.token)).data).toMatchObject({ star: 3, is_partner: 1, is_leader: 1 })
  })
})

describe('rebinding', () => {
  /** owner invited a and b; x (invited by a) is in owner's bind list, and so is owner's own inviter. */
  async function team() {
    const up = await signed()
    const owner = await signed({ inviter: up })
    const a = await signed({ inviter: owner })
    const b = await signed({ inviter: owner })
    const x = await signed({ inviter: a })
    const stranger = await signed()
    for (const m of [x, a, up]) await addBind(t.deps, owner.id, m.id)
    return { up, owner, a, b, x, stranger }
  }

  const changes = (memberIds: string[]) => t.db.selectFrom('inviter_changes').selectAll().where('member_id', 'in', memberIds).execute()

  it('lists the bind list and moves a member under one of the direct invitees, with an audit row', async () => {
    const { owner, a, b, x } = await team()
    const list = await t.cloud('client/kh/getBindList', {}, owner.token)
    expect(list.code).toBe(0)
    expect(list.rows[0]._id).toBe(owner.id)
    expect(list.rows[0].bind_user_list.map((r: any) => r._id).sort()).toEqual([x.id, a.id, list.rows[0].bind_user_list.find((r: any) => r._id !== x.id && r._id !== a.id)._id].sort())
    t.clock.advance(1_000)
    const res = await t.cloud('client/user/kh/updateInviter_uset', { _id: b.id, _id2: x.id }, owner.token)
    expect(res).toMatchObject({ code: 0, msg: '换绑成功' })
    expect((await t.db.selectFrom('members').select('inviter_id').where('id', '=', x.id).executeTakeFirstOrThrow()).inviter_id).toBe(b.id)
    const rows = await changes([x.id])
    expect(rows).toEqual([{ id: expect.any(String), member_id: x.id, old_inviter_id: a.id, new_inviter_id: b.id, changed_by: owner.id, created_at: t.clock.now() }])
    const under = await t.request('distribution', 'getTeamList', { level: 1, uid: b.id, offset: 0, limit: 15 }, owner.token)
    expect(under.data).toEqual([expect.objectContaining({ _id: x.id, invite_time: t.clock.now() })])
  })

  it('pays commission on an order to the inviters of the moment it was paid, not to a rebinding made after', async () => {
    const owner = await signed()
    const a = await signed({ inviter: owner })
    const b = await signed({ inviter: owner })
    // One buyer had no inviter when paying, the other had a.
    const loose = await signed()
    const held = await signed({ inviter: a })
    for (const m of [loose, held]) await addBind(t.deps, owner.id, m.id)
    const first = await installed(loose)
    const second = await installed(held)
    t.clock.advance(1_000)
    for (const m of [loose, held]) expect(await t.cloud('client/user/kh/updateInviter_uset', { _id: b.id, _id2: m.id }, owner.token)).toMatchObject({ code: 0 })
    t.clock.advance(1_000)
    for (const [m, o] of [[loose, first], [held, second]] as const) expect((await t.request('order', 'confirmReceipt', { id: o.id }, m.token)).status).toBe(1)
    expect(await ledgerOf(b.id, first.id)).toEqual([])
    expect(await ledgerOf(owner.id, first.id)).toEqual([])
    expect(await ledgerOf(a.id, second.id)).toEqual([['commission', 3_000]])
    expect(await ledgerOf(owner.id, second.id)).toEqual([['commission', 1_500]])
    expect(await ledgerOf(b.id, second.id)).toEqual([])
    await expectAuditOk()
  })

  it.each([
    ['a member outside the bind list', (m: any) => ({ _id: m.b.id, _id2: m.stranger.id }), REBIND_TARGET_FOREIGN],
    ['to a candidate who is not a direct invitee', (m: any) => ({ _id: m.stranger.id, _id2: m.x.id }), REBIND_CANDIDATE_FOREIGN],
    ['to a second-level member', (m: any) => ({ _id: m.x.id, _id2: m.a.id }), REBIND_CANDIDATE_FOREIGN],
    ['a member to themself', (m: any) => ({ _id: m.a.id, _id2: m.a.id }), REBIND_SELF],
    ['to the inviter it already has', (m: any) => ({ _id: m.a.id, _id2: m.x.id }), REBIND_UNCHANGED],
    ['the owner’s own inviter under the owner’s invitee (a cycle)', (m: any) => ({ _id: m.a.id, _id2: m.up.id }), REBIND_CYCLE],
    ['a forged member id', (m: any) => ({ _id: m.b.id, _id2: 'ffffffffffffffffffffffff' }), REBIND_TARGET_FOREIGN],
    ['a forged candidate id', (m: any) => ({ _id: 'ffffffffffffffffffffffff', _id2: m.x.id }), REBIND_CANDIDATE_FOREIGN],
    ['an id of 10,000 characters', (m: any) => ({ _id: 'a'.repeat(10_000), _id2: m.x.id }), undefined],
    ['an empty id', (m: any) => ({ _id: '', _id2: m.x.id }), REBIND_CANDIDATE_FOREIGN],
  ])('refuses rebinding %s and changes nothing', async (_label, data, msg) => {
    const m = await team()
    const before = await t.db.selectFrom('members').select(['id', 'inviter_id']).where('id', 'in', [m.up.id, m.owner.id, m.a.id, m.b.id, m.x.id, m.stranger.id]).orderBy('id').execute()
    const res = await t.cloud('client/user/kh/updateInviter_uset', data(m), m.owner.token)
    expect(res.code).not.toBe(0)
    expect(res.code).toBeLessThan(500)
    if (msg) expect(res.msg).toBe(msg)
    else expect(res.msg).toMatch(/\S/)
    expect(await t.db.selectFrom('members').select(['id', 'inviter_id']).where('id', 'in', before.map((r) => r.id)).orderBy('id').execute()).toEqual(before)
    expect(await changes(before.map((r) => r.id))).toEqual([])
  })

  it('refuses another member’s bind list: the list belongs to whoever is signed in', async () => {
    const m = await team()
    const res = await t.cloud('client/user/kh/updateInviter_uset', { _id: m.b.id, _id2: m.x.id }, m.stranger.token)
    expect(res).toMatchObject({ code: expect.any(Number), msg: REBIND_TARGET_FOREIGN })
    expect(await changes([m.x.id])).toEqual([])
  })
})

describe('agent enrolment', () => {
  const district = { level: 2, level_name: '区县级代理', province: '广东省', city: '深圳市', district: '南山区', money: 9800, pay_type: 'wxpay' }
  const city = { level: 1, level_name: '市级代理', province: '广东省', city: '广州市', district: '天河区', money: 29800, pay_type: 'alipay' }

  async function pay(orderInfo: Record<string, unknown>) {
    const provider = sandbox(t.deps)
    const intent = await t.db.selectFrom('payment_intents').selectAll().where('id', '=', String(orderInfo.intent_id)).executeTakeFirstOrThrow()
    const message = (await provider.pay(intent, String(orderInfo.token)))!
    const notify = () =>
      t.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: message.signature }, payload: message.body })
    return { intent, notify }
  }

  it('makes the member a district agent once the fee is paid, however often the provider says so', async () => {
    const m = await signed()
    const res = await t.request('payment', 'agentRecharge', district, m.token)
    expect(res.status, res.msg).toBe(1)
    // Pay tapped again: the same enrolment and the same provider payment.
    const again = await t.request('payment', 'agentRecharge', district, m.token)
    expect(again.data.orderInfo.intent_id).toBe(res.data.orderInfo.intent_id)
    expect(await t.db.selectFrom('agent_enrolments').select('id').where('member_id', '=', m.id).execute()).toHaveLength(1)
    const { intent, notify } = await pay(res.data.orderInfo)
    expect(Number(intent.amount_cents)).toBe(980_000)
    expect(intent.purpose).toBe('agent')
    for (let i = 0; i < 3; i++) expect((await notify()).statusCode).toBe(200)
    const outcomes = await t.db.selectFrom('payment_notifications').select('outcome').where('intent_id', '=', intent.id).execute()
    expect(outcomes.map((o) => o.outcome).sort()).toEqual(['applied', 'repeated', 'repeated'])
    expect((await t.request('user', 'getUserInfo', {}, m.token)).data).toMatchObject({ isAgent: 1, agent_level: 2, city: '深圳市', district: '南山区' })
    expect(await t.request('payment', 'agentRecharge', city, m.token)).toMatchObject({ status: 0, msg: AGENT_ALREADY })
  })

  it('enrols a city agent without a district, and gives back a second fee paid from another open page', async () => {
    const m = await signed()
    const first = await t.request('payment', 'agentRecharge', city, m.token)
    const second = await t.request('payment', 'agentRecharge', { ...city, pay_type: 'wxpay' }, m.token)
    expect([first.status, second.status]).toEqual([1, 1])
    const a = await pay(first.data.orderInfo)
    const b = await pay(second.data.orderInfo)
    expect((await a.notify()).statusCode).toBe(200)
    expect((await b.notify()).statusCode).toBe(200)
    expect((await t.request('user', 'getUserInfo', {}, m.token)).data).toMatchObject({ isAgent: 1, agent_level: 1, city: '广州市', district: '' })
    const refunded = await t.db.selectFrom('sandbox_payments').select(['intent_id', 'refunded_cents']).where('intent_id', 'in', [a.intent.id, b.intent.id]).execute()
    expect(Object.fromEntries(refunded.map((r) => [r.intent_id, Number(r.refunded_cents)]))).toEqual({ [a.intent.id]: 0, [b.intent.id]: 2_980_000 })
    const states = await t.db.selectFrom('agent_enrolments').select('state').where('member_id', '=', m.id).execute()
    expect(states.map((s) => s.state).sort()).toEqual(['paid', 'pending'])
    // Asked how each ended, the server tells the fee that counted from the one given back.
    const ended = async (info: { intent_id: string }) => t.request('payment', 'queryPayState', { intent_id: info.intent_id }, m.token)
    expect(await ended(first.data.orderInfo)).toMatchObject({ status: 1, msg: '支付成功', data: { pay_price: 29800, refunded: false } })
    expect(await ended(second.data.orderInfo)).toMatchObject({ status: 1, msg: DISTRIBUTION_MESSAGES.agentRefunded, data: { pay_price: 29800, refunded: true } })
  })

  it.each([
    ['a province that does not exist', { province: '火星省' }, AGENT_REGION_INVALID],
    ['a city under another province', { city: '杭州市' }, AGENT_REGION_INVALID],
    ['a district under the wrong city', { district: '天河区' }, AGENT_REGION_INVALID],
    ['a district agent without a district', { district: '' }, AGENT_REGION_REQUIRED],
    ['no province', { province: '' }, AGENT_REGION_REQUIRED],
    ['a region of 10,000 characters', { district: '区'.repeat(10_000) }, AGENT_REGION_INVALID],
    ['a fee other than the setting', { money: 1 }, AGENT_FEE_CHANGED],
    ['a level that does not exist', { level: 3 }, AGENT_LEVEL_INVALID],
    ['a pay type that does not exist', { pay_type: 'balance' }, '支付方式不正确'],
  ])('refuses %s and prepares nothing', async (_label, change, msg) => {
    const m = await signed()
    const res = await t.request('payment', 'agentRecharge', { ...district, ...change }, m.token)
    expect(res).toMatchObject({ status: 0, msg })
    expect(await t.db.selectFrom('agent_enrolments').select('id').where('member_id', '=', m.id).execute()).toEqual([])
    expect(await t.db.selectFrom('payment_intents').select('id').where('member_id', '=', m.id).execute()).toEqual([])
  })

  it('lists the regions one level at a time, by code', async () => {
    const provinces = await t.request('distribution', 'getRegionList', {})
    expect(provinces.data[0]).toEqual({ code: '110000', name: '北京市', parent_code: '', level: 1 })
    const cities = await t.request('distribution', 'getRegionList', { parent_code: '440000' })
    expect(cities.data.slice(0, 2).map((r: any) => r.name)).toEqual(['广州市', '韶关市'])
    const codes = cities.data.map((r: any) => r.code)
    expect(codes).toEqual([...codes].sort())
    expect(await t.request('distribution', 'getRegionList', { parent_code: 'x'.repeat(10_000) })).toMatchObject({ status: 0 })
  })
})

describe('the demo distribution', () => {
  let demo: TestApp
  beforeAll(async () => {
    demo = await createTestApp()
  })
  afterAll(() => demo?.close())

  it('gives every distribution page of the demo member something real, with its money on the ledger', async () => {
    const { seedDemo } = await import('../../seed/demo.ts')
    await seedDemo(demo.db, { demoMemberPassword: 'demo1234' }, demo.clock)
    const token = await demo.signIn()
    const stats = await demo.request('distribution', 'getStatistics', {}, token)
    expect(stats).toMatchObject({ status: 1, lv1Count: 2, lv2Count: 1, myInviteUser: { username: 'corvalia-store' } })
    expect(stats.totalIncomeToday).toBeGreaterThan(0)
    const orders = (await demo.request('distribution', 'getOrderList', { offset: 0, limit: 10 }, token)).data
    expect(orders.map((o: any) => o.commission_state).sort()).toEqual(['estimate', 'settled', 'settled', 'settled'])
    expect(orders.every((o: any) => o.my_commission > 0)).toBe(true)
    const team = (await demo.request('distribution', 'getTeamList', { level: 1, offset: 0, limit: 15 }, token)).data
    expect(team.map((m: any) => m.nickname).sort()).toEqual(['周先生', '林小姐'].sort())
    const binds = await demo.cloud('client/kh/getBindList', {}, token)
    expect(binds.rows[0].bind_user_list.map((m: any) => m.username)).toEqual(['corvalia-chen'])
    const ledger = (await demo.request('distribution', 'getMoneyLog', { offset: 0, limit: 15 }, token)).data
    expect(ledger.filter((r: any) => r.type === 'commission').length).toBeGreaterThanOrEqual(3)
    expect((await demo.db.selectFrom('members').select('id').where('mobile', 'like', '1370013700%').execute())).toHaveLength(3)
    const report = await audit(demo.db)
    expect(report.problems).toEqual([])
  })
})
