// The wallet through the app's own calls: recharge, the ledgers, transfer, withdrawal and the
// staff's payout or refusal, with the refusals a member can run into.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { SETTING_IDS } from '../../../contract/settings.ts'
import { DAY } from '../../kit/clock.ts'
import { DEMO_MEMBER } from '../../seed/demo.ts'
import { DEMO_STORE_OWNER } from '../../seed/shopping.ts'
import { member, type MemberFixture, type MemberOptions } from '../../test/factories.ts'
import { createTestApp, DEMO_PASSWORD, type TestApp } from '../../test/helper.ts'
import { poolsOf } from '../ledger/service.ts'
import { audit } from '../../test/audit.ts'
import { SIGNATURE_HEADER } from '../payment/sandbox.ts'
import { sandbox } from '../payment/service.ts'
import { creditPool, payWithdrawal, refuseWithdrawal } from './staff.ts'

const PAY_PASSWORD = '135790'
let t: TestApp

beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

async function signedIn(options: MemberOptions = {}): Promise<MemberFixture & { token: string }> {
  const m = await member(t, { payPassword: PAY_PASSWORD, ...options })
  return { ...m, token: await t.signIn(m.mobile!, m.password) }
}

async function setSetting(id: string, value: unknown) {
  await t.db.updateTable('config_docs').set({ value: JSON.stringify(value), updated_at: t.clock.now() }).where('id', '=', id).execute()
}

/** Everything a refused call must leave as it was. */
async function moneyState(memberIds: string[]) {
  const pools = await Promise.all(memberIds.map((id) => poolsOf(t.db, id)))
  const rows = await t.db.selectFrom('ledger_entries').select('id').where('member_id', 'in', memberIds).execute()
  const withdrawals = await t.db.selectFrom('withdrawals').select('id').where('member_id', 'in', memberIds).execute()
  const recharges = await t.db.selectFrom('recharges').select('id').where('member_id', 'in', memberIds).execute()
  return { pools, rows: rows.length, withdrawals: withdrawals.length, recharges: recharges.length }
}

function notify(body: string, signature: string) {
  return t.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature }, payload: body })
}

describe('recharge', () => {
  it('prepares a provider payment whose notification credits the balance once, and the ledger shows it first', async () => {
    const m = await signedIn({ moneyCents: 1_000 })
    t.clock.advance(1_000)
    const answer = await t.request('payment', 'recharge', { money: 12.35, pay_type: 'alipay' }, m.token)
    expect(answer.status, answer.msg).toBe(1)
    const info = answer.data.orderInfo
    expect(info).toMatchObject({ amount: 12.35 })
    const intent = await t.db.selectFrom('payment_intents').selectAll().where('id', '=', String(info.intent_id)).executeTakeFirstOrThrow()
    expect(intent).toMatchObject({ purpose: 'recharge', member_id: m.id, state: 'pending' })
    expect(Number(intent.amount_cents)).toBe(1_235)
    expect((await poolsOf(t.db, m.id)).money).toBe(1_000)

    const message = (await sandbox(t.deps).pay(intent, String(info.token)))!
    const codes = await Promise.all(Array.from({ length: 5 }, () => notify(message.body, message.signature)))
    expect(codes.map((c) => c.statusCode)).toEqual([200, 200, 200, 200, 200])
    expect((await poolsOf(t.db, m.id)).money).toBe(2_235)
    const log = await t.request('payment', 'getMoneyLog', { offset: 0, limit: 15 }, m.token)
    expect(log.data[0]).toMatchObject({ title: '余额充值（支付宝）', money: 12.35, type: 'recharge' })
    expect(log.data[0].add_time).toBe(t.clock.now())
    expect(log.data[0]._add_time).toBe(t.clock.now())
    const record = await t.db.selectFrom('recharges').selectAll().where('id', '=', intent.reference).executeTakeFirstOrThrow()
    expect(record.state).toBe('paid')
  })

  it.each([
    ['0', 0, '请输入正确的充值金额'],
    ['-1', -1, '请输入正确的充值金额'],
    ['1e12', 1e12, '单次充值金额不能超过50000元'],
    ['0.001', 0.001, '请输入正确的充值金额'],
    ['a text', '50', '请输入正确的充值金额'],
  ])('refuses a recharge of %s with a clear msg and writes nothing', async (_label, money, msg) => {
    const m = await signedIn()
    const before = await moneyState([m.id])
    const answer = await t.request('payment', 'recharge', { money, pay_type: 'wxpay' }, m.token)
    expect(answer).toMatchObject({ status: 0, msg })
    expect(await moneyState([m.id])).toEqual(before)
    expect(await t.db.selectFrom('payment_intents').select('id').where('member_id', '=', m.id).execute()).toEqual([])
  })

  it('refuses the balance as a way to recharge', async () => {
    const m = await signedIn()
    expect(await t.request('payment', 'recharge', { money: 50, pay_type: 'balance' }, m.token)).toMatchObject({ status: 0, msg: '支付方式不正确' })
  })
})

describe('the ledgers', () => {
  let m: MemberFixture & { token: string }
  beforeAll(async () => {
    m = await signedIn({ moneyCents: 100, commissionCents: 200, walletCents: 300, pointsCents: 400, dividendCents: 500, sharesCents: 600, fundCents: 700 })
    // Another member's rows never show on these pages.
    await member(t, { moneyCents: 1, commissionCents: 1, walletCents: 1, pointsCents: 1, dividendCents: 1, sharesCents: 1, fundCents: 1 })
  })

  it.each([
    ['payment', 'getMoneyLog', {}, 1],
    ['payment', 'getCommissionLog', {}, 2],
    ['payment', 'getCommunityLog', {}, 3],
    ['payment', 'getIntegralLog', {}, 4],
    ['payment', 'getIntegralLog', { type: 1 }, 4],
    ['payment', 'getIntegralLog', { type: '4' }, 5],
    ['payment', 'getIntegralLog', { type: 4 }, 5],
    ['payment', 'getShareLog', {}, 6],
    ['payment', 'getBfCommissionLog', {}, 7],
  ])('%s %s %j reads its own pool of the member', async (module, operation, extra, yuan) => {
    const answer = await t.request(module, operation, { offset: 0, limit: 15, ...extra }, m.token)
    expect(answer.status, answer.msg).toBe(1)
    expect(answer.data).toEqual([{ _id: expect.any(String), title: '测试入账', money: yuan, add_time: t.clock.now(), _add_time: t.clock.now(), type: 'grant' }])
  })

  it.each([['abc'], [2], ['']])('refuses a ledger type of %j with its msg', async (type) => {
    expect(await t.request('payment', 'getIntegralLog', { offset: 0, limit: 15, type }, m.token)).toMatchObject({ status: 0, msg: '账户类型不正确', data: [] })
  })

  it('pages 15 at a time, newest first, each row once, also among rows of the same moment', async () => {
    const p = await signedIn()
    for (let i = 0; i < 20; i++) {
      if (i % 5 === 0) t.clock.advance(1_000)
      await creditPool(t.deps, { memberId: p.id, pool: 'fund', cents: 100 + i, note: `第${i}笔` })
    }
    const first = await t.request('payment', 'getBfCommissionLog', { offset: 0, limit: 15 }, p.token)
    const second = await t.request('payment', 'getBfCommissionLog', { offset: 15, limit: 15 }, p.token)
    expect(first.data).toHaveLength(15)
    expect(second.data).toHaveLength(5)
    const rows = [...first.data, ...second.data]
    expect(new Set(rows.map((r) => r._id)).size).toBe(20)
    const times = rows.map((r) => r.add_time)
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(rows.slice(0, 5).map((r) => r.money).sort()).toEqual([1.15, 1.16, 1.17, 1.18, 1.19])
  })

  it('answers the commission detail (佣金明细) with earnings and their reversals only, the commission record (佣金记录) with every move', async () => {
    const p = await signedIn({ commissionCents: 10_000 })
    await t.db.transaction().execute(async (trx) => {
      const { moveMoney } = await import('../ledger/service.ts')
      await moveMoney(trx, { memberId: p.id, pool: 'commission', amountCents: 880, kind: 'commission', reference: 'o-1', title: '推广佣金', now: t.clock.now() })
      await moveMoney(trx, { memberId: p.id, pool: 'commission', amountCents: -80, kind: 'commission_reversal', reference: 'o-1', title: '佣金扣回', now: t.clock.now() })
    })
    const detail = await t.request('distribution', 'getMoneyLog', { offset: 0, limit: 15 }, p.token)
    expect(detail.data.map((r: { title: string; money: number }) => [r.title, r.money]).sort()).toEqual([['佣金扣回', -0.8], ['推广佣金', 8.8]])
    const record = await t.request('payment', 'getCommissionLog', { offset: 0, limit: 15 }, p.token)
    expect(record.data).toHaveLength(3)
  })

  it('has rows on every page for the demo members', async () => {
    const demo = await t.signIn(DEMO_MEMBER.mobile, DEMO_PASSWORD)
    const owner = await t.signIn(DEMO_STORE_OWNER.mobile, DEMO_PASSWORD)
    const pages: [string, string, object, string][] = [
      ['payment', 'getMoneyLog', {}, demo],
      ['payment', 'getCommissionLog', {}, demo],
      ['payment', 'getIntegralLog', { type: 1 }, demo],
      ['payment', 'getIntegralLog', { type: '4' }, demo],
      ['payment', 'getShareLog', {}, demo],
      ['payment', 'getBfCommissionLog', {}, demo],
      ['distribution', 'getMoneyLog', {}, demo],
      ['payment', 'getCommunityLog', {}, owner],
      ['payment', 'getWithdrawLog', {}, demo],
    ]
    for (const [module, operation, extra, token] of pages) {
      const answer = await t.request(module, operation, { offset: 0, limit: 15, ...extra }, token)
      expect(answer.data.length, `${module}.${operation} ${JSON.stringify(extra)}`).toBeGreaterThan(0)
    }
    const log = await t.request('payment', 'getWithdrawLog', { offset: 0, limit: 15 }, demo)
    expect(log.data.map((w: { status: number }) => w.status).sort()).toEqual([1, 2])
  })
})

describe('balance transfer', () => {
  // top ← middle ← low, and a stranger with a line of their own.
  let top: MemberFixture & { token: string }
  let middle: MemberFixture & { token: string }
  let low: MemberFixture & { token: string }
  let sibling: MemberFixture & { token: string }
  let stranger: MemberFixture
  beforeEach(async () => {
    top = await signedIn({ moneyCents: 10_000 })
    middle = await signedIn({ moneyCents: 10_000, inviter: top })
    low = await signedIn({ moneyCents: 10_000, inviter: middle })
    sibling = await signedIn({ moneyCents: 10_000, inviter: top })
    stranger = await member(t, { moneyCents: 10_000 })
    // The transfer's rows come after the starting credits, not in the same millisecond.
    t.clock.advance(1_000)
  })

  const send = (from: { token: string }, to: { mobile: string | null }, money: unknown, pay_password = PAY_PASSWORD) =>
    t.cloud('client/money/kh/tranMoney', { money, username: to.mobile, pay_password }, from.token)

  it.each([
    ['to the inviter', () => [low, middle] as const],
    ['to an ancestor two levels up', () => [low, top] as const],
    ['to a member invited two levels down', () => [top, low] as const],
  ])('moves the money %s, with a row on each side', async (_label, pair) => {
    const [from, to] = pair()
    const answer = await send(from, to, 12.5)
    expect(answer, answer.msg).toMatchObject({ code: 0, msg: '转账成功' })
    expect((await poolsOf(t.db, from.id)).money).toBe(8_750)
    expect((await poolsOf(t.db, to.id)).money).toBe(11_250)
    const out = (await t.request('payment', 'getMoneyLog', { offset: 0, limit: 15 }, from.token)).data[0]
    const into = (await t.request('payment', 'getMoneyLog', { offset: 0, limit: 15 }, to.token)).data[0]
    expect(out).toMatchObject({ money: -12.5, type: 'transfer_out', title: `转账给${to.mobile!.slice(0, 3)}****${to.mobile!.slice(7)}` })
    expect(into).toMatchObject({ money: 12.5, type: 'transfer_in', title: `收到${from.mobile!.slice(0, 3)}****${from.mobile!.slice(7)}的转账` })
  })

  it.each([
    ['an unknown mobile', () => ({ mobile: '19900000000' }), 10, '对方账户不存在'],
    ['oneself', () => low, 10, '不能给自己转账'],
    ['a member outside the line (a sibling of the inviter)', () => sibling, 10, '只能转账给您的上下级用户'],
    ['a stranger', () => stranger, 10, '只能转账给您的上下级用户'],
    ['a mobile that is not one', () => ({ mobile: '12345' }), 10, '请输入对方手机号'],
    ['0 yuan', () => middle, 0, '请输入正确的转账金额'],
    ['-1 yuan', () => middle, -1, '请输入正确的转账金额'],
    ['1e9 yuan', () => middle, 1e9, '单次转账金额不能超过50000元'],
    ['0.001 yuan', () => middle, 0.001, '转账金额最多保留两位小数'],
    ['more than the balance', () => middle, 100.01, '余额不足'],
    ['the amount as a text', () => middle, '10', '请输入正确的转账金额'],
  ])('refuses a transfer to %s with a clear msg and moves nothing', async (_label, to, money, msg) => {
    const before = await moneyState([low.id, middle.id, sibling.id, stranger.id])
    const answer = await send(low, to(), money)
    expect(answer).toMatchObject({ msg })
    expect(answer.code).not.toBe(0)
    expect(await moneyState([low.id, middle.id, sibling.id, stranger.id])).toEqual(before)
  })

  it('refuses a wrong payment password, then takes the right one', async () => {
    expect(await send(low, middle, 5, '000000')).toMatchObject({ msg: '支付密码错误' })
    expect((await poolsOf(t.db, low.id)).money).toBe(10_000)
    expect(await send(low, middle, 5)).toMatchObject({ code: 0 })
    expect((await poolsOf(t.db, low.id)).money).toBe(9_500)
  })

  it('asks a member without a payment password to set one', async () => {
    const plain = await member(t, { moneyCents: 1_000, inviter: low })
    const token = await t.signIn(plain.mobile!, plain.password)
    expect(await t.cloud('client/money/kh/tranMoney', { money: 1, username: low.mobile, pay_password: '123456' }, token)).toMatchObject({ msg: '您还没有设置支付密码' })
  })
})

describe('withdrawal', () => {
  let m: MemberFixture & { token: string }
  beforeEach(async () => {
    await setSetting(SETTING_IDS.withdrawFeeRate, 0.06)
    await setSetting(SETTING_IDS.withdrawMinimum, 1)
    await setSetting('withdraw-time-window', { weekdays: [1, 2, 3, 4, 5, 6, 7], start: '00:00', end: '24:00' })
    m = await signedIn({ commissionCents: 12_875, walletCents: 5_000 })
  })

  const request = (fields: Record<string, unknown>, token = m.token) =>
    t.request('order', 'withdraw', { type: '2', withdrawaType: 1, name: '张三', number: 'zs@example.com', bank_address_name: '', pay_password: PAY_PASSWORD, ...fields }, token)

  it.each([
    ['100', 94, 6, 0.06],
    ['10.1', 9.5, 0.6, 0.06],
    ['12.34', 11.11, 1.23, 0.1],
    [128, 120.32, 7.68, 0.06],
  ])('takes %j with the fee cut to the cent (received %s, fee %s at rate %s) and waits for staff', async (money, real, fee, rate) => {
    await setSetting(SETTING_IDS.withdrawFeeRate, rate)
    const answer = await request({ money, real_money: real })
    expect(answer, answer.msg).toMatchObject({ status: 1 })
    const cents = Math.round(Number(money) * 100)
    expect((await poolsOf(t.db, m.id)).commission).toBe(12_875 - cents)
    const log = await t.request('payment', 'getWithdrawLog', { offset: 0, limit: 15 }, m.token)
    expect(log.data).toEqual([
      { _id: expect.any(String), title: '佣金提现（支付宝）', status: 1, add_time: t.clock.now(), money: -Number(money), real_money: real, service_money: fee, type: 'withdraw', pool_type: 2, withdrawaType: 1 },
    ])
    const ledger = await t.request('payment', 'getCommissionLog', { offset: 0, limit: 15 }, m.token)
    expect(ledger.data.find((r: { type: string }) => r.type === 'withdraw')).toMatchObject({ money: -Number(money), title: '佣金提现（支付宝）' })
  })

  it.each([
    ['0.01 above the pool', { money: '128.76', real_money: 121.04 }, '输入金额超过可提现佣金，账户佣金128.75元'],
    ['1e12', { money: 1e12, real_money: 1 }, '输入金额超过可提现佣金，账户佣金128.75元'],
    ['NaN as text', { money: 'NaN', real_money: 1 }, '输入金额不合法'],
    ['null', { money: null, real_money: 1 }, '输入金额不合法'],
    ['"12.345"', { money: '12.345', real_money: 11.6 }, '提现金额最多保留两位小数'],
    ['below the minimum', { money: '0.99', real_money: 0.94 }, '最低1元起提现'],
    ['a received amount that is not the server\'s', { money: '100', real_money: 98 }, '实际到账金额应为94.00元，请重新提交'],
    ['no account for Alipay', { money: '100', real_money: 94, number: '' }, '请输入收款账号'],
    ['no bank for a bank card', { money: '100', real_money: 94, withdrawaType: 3 }, '请输入开户行'],
    ['a wrong payment password', { money: '100', real_money: 94, pay_password: '000000' }, '支付密码错误'],
    ['a pool that does not exist', { type: '3', money: '100', real_money: 94 }, '提现账户类型不正确'],
    ['a channel that does not exist', { withdrawaType: 5, money: '100', real_money: 94 }, '请选择提现方式'],
  ])('refuses %s with its msg and changes nothing', async (_label, fields, msg) => {
    const before = await moneyState([m.id])
    expect(await request(fields)).toMatchObject({ status: 0, msg })
    expect(await moneyState([m.id])).toEqual(before)
  })

  it('refuses commission outside the time window, but not the store wallet', async () => {
    // The test clock stands on a Monday, 10:00 in China.
    await setSetting('withdraw-time-window', { weekdays: [2, 3, 4, 5], start: '09:00', end: '18:00' })
    const before = await moneyState([m.id])
    const msg = '当前不在提现时间内，提现时间为每周二、三、四、五 09:00-18:00'
    expect(await request({ money: '100', real_money: 94 })).toMatchObject({ status: 0, msg })
    expect(await t.cloud('client/withdraw/pub/chackTime', {})).toMatchObject({ code: 1, msg })
    expect(await moneyState([m.id])).toEqual(before)
    expect(await request({ type: 1, withdrawaType: 4, money: '50', real_money: 47 })).toMatchObject({ status: 1 })
    expect((await poolsOf(t.db, m.id)).wallet).toBe(0)
  })

  it.each([
    ['a Monday at 10:00', { weekdays: [1], start: '09:00', end: '18:00' }, 0, true],
    ['a Monday at 10:00, window from 10:00', { weekdays: [1], start: '10:00', end: '18:00' }, 0, true],
    ['a Monday at 10:00, window up to 10:00', { weekdays: [1], start: '08:00', end: '10:00' }, 0, false],
    ['a Monday at 23:30 in China (15:30 UTC)', { weekdays: [1], start: '00:00', end: '24:00' }, 13.5 * 3_600_000, true],
    ['a Tuesday at 00:30 in China (Monday in UTC)', { weekdays: [1], start: '00:00', end: '24:00' }, 14.5 * 3_600_000, false],
    ['a malformed setting', { weekdays: 'all' }, 0, false],
  ])('opens the window on %s: %s', async (_label, value, later, open) => {
    await setSetting('withdraw-time-window', value)
    t.clock.advance(later)
    try {
      expect((await t.cloud('client/withdraw/pub/chackTime', {})).code === 0).toBe(open)
    } finally {
      t.clock.advance(-later)
    }
  })

  it('goes into the balance once when staff pay it out, and a second payout is refused', async () => {
    const balanceBefore = (await poolsOf(t.db, m.id)).money
    expect(await request({ withdrawaType: 4, number: '', name: '', money: 100, real_money: 94 })).toMatchObject({ status: 1 })
    const [row] = await t.db.selectFrom('withdrawals').selectAll().where('member_id', '=', m.id).execute()
    expect(row).toMatchObject({ account_number: '', account_name: '', status: 1 })
    await payWithdrawal(t.deps, row.id)
    await expect(payWithdrawal(t.deps, row.id)).rejects.toThrow('该提现申请已处理（已到账）')
    await expect(refuseWithdrawal(t.deps, row.id)).rejects.toThrow('该提现申请已处理（已到账）')
    expect((await poolsOf(t.db, m.id)).money).toBe(balanceBefore + 9_400)
    const log = await t.request('payment', 'getWithdrawLog', { offset: 0, limit: 15 }, m.token)
    expect(log.data[0].status).toBe(2)
    const money = await t.request('payment', 'getMoneyLog', { offset: 0, limit: 15 }, m.token)
    expect(money.data[0]).toMatchObject({ money: 94, type: 'withdrawal_payout' })
    expect((await audit(t.db)).problems).toEqual([])
  })

  it('gives the whole amount back to its pool once when staff refuse it', async () => {
    expect(await request({ money: '100', real_money: 94 })).toMatchObject({ status: 1 })
    const [row] = await t.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.id).execute()
    await refuseWithdrawal(t.deps, row.id)
    await expect(refuseWithdrawal(t.deps, row.id)).rejects.toThrow('该提现申请已处理（已拒绝）')
    await expect(payWithdrawal(t.deps, row.id)).rejects.toThrow('该提现申请已处理（已拒绝）')
    expect((await poolsOf(t.db, m.id)).commission).toBe(12_875)
    const log = await t.request('payment', 'getWithdrawLog', { offset: 0, limit: 15 }, m.token)
    expect(log.data[0].status).toBe(3)
    expect((await audit(t.db)).problems).toEqual([])
  })

  it('shows a member only their own requests, and staff refuse an id that names none', async () => {
    expect(await request({ money: '100', real_money: 94 })).toMatchObject({ status: 1 })
    const other = await signedIn({ commissionCents: 1_000 })
    expect((await t.request('payment', 'getWithdrawLog', { offset: 0, limit: 15 }, other.token)).data).toEqual([])
    await expect(payWithdrawal(t.deps, 'no-such-withdrawal')).rejects.toThrow('没有该提现申请')
  })

  it('reads the fee rate and minimum from their settings, with the page\'s defaults when they are broken', async () => {
    await setSetting(SETTING_IDS.withdrawFeeRate, 'six per cent')
    await setSetting(SETTING_IDS.withdrawMinimum, null)
    expect(await request({ money: '0.1', real_money: 0.1 })).toMatchObject({ status: 1 })
    expect(await request({ money: '0.09', real_money: 0.09 })).toMatchObject({ status: 0, msg: '最低0.1元起提现' })
    expect(await request({ money: '100', real_money: 98 })).toMatchObject({ status: 1 })
  })
})

describe('staff credits', () => {
  it('credit the partner dividend, shares and support fund, and refuse anything else', async () => {
    const m = await member(t, {})
    await creditPool(t.deps, { memberId: m.id, pool: 'dividend', cents: 12_800, note: '12月分红' })
    await creditPool(t.deps, { memberId: m.id, pool: 'shares', cents: 100, note: '股份' })
    await creditPool(t.deps, { memberId: m.id, pool: 'fund', cents: 1, note: '帮扶' })
    expect(await poolsOf(t.db, m.id)).toMatchObject({ dividend: 12_800, shares: 100, fund: 1, money: 0 })
    await expect(creditPool(t.deps, { memberId: m.id, pool: 'fund', cents: 0, note: '零' })).rejects.toThrow('入账金额须大于0')
    await expect(creditPool(t.deps, { memberId: m.id, pool: 'fund', cents: 10, note: ' ' })).rejects.toThrow('请给出40字以内的入账说明')
    expect((await audit(t.db)).problems).toEqual([])
    t.clock.advance(DAY)
  })
})
