import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATUS as S } from '../../../contract/order.ts'
import { newId } from '../../kit/ids.ts'
import { adminRun } from '../../test/admin-run.ts'
import { address, coupon, member, product, type MemberFixture } from '../../test/factories.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import * as communityStaff from '../community/staff.ts'
import { giveCoupon } from '../coupon/service.ts'
import * as distributionStaff from '../distribution/staff.ts'
import * as orderStaff from '../order/staff.ts'
import { SANDBOX_PAY_PATH } from '../payment/routes.ts'
import * as walletStaff from '../wallet/staff.ts'
import { cliActor, STAFF_ACTIONS, type Fields, type StaffActionName, type StaffTargetType } from './actions.ts'

const PAY_PASSWORD = '135790'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seed: false })
})
afterAll(() => t.close())

interface Expected {
  action: StaffActionName
  target: { type: StaffTargetType; id: string }
  before: Fields
  after: Fields
  reason?: string
}

const recordsOf = (target: { type: string; id: string }, action?: StaffActionName) => {
  let query = t.db.selectFrom('staff_actions').selectAll().where('target_type', '=', target.type).where('target_id', '=', target.id)
  if (action) query = query.where('action', '=', action)
  return query.execute()
}

async function waitingWithdrawal(m: MemberFixture): Promise<string> {
  const id = newId()
  const now = t.clock.now()
  await t.db
    .insertInto('withdrawals')
    .values({ id, member_id: m.id, pool: 'commission', channel: 4, amount_cents: 1_000, fee_cents: 60, real_cents: 940, status: 1, created_at: now, updated_at: now, settled_at: null })
    .execute()
  return id
}

async function pendingApplication(m: MemberFixture): Promise<string> {
  const id = newId()
  const place = { title: '阳光花园小区', address: '张江路188号', room: '102' }
  await t.db
    .insertInto('store_applications')
    .values({ id, member_id: m.id, store_name: '阳光净水站', owner_name: '王店长', mobile: '13900139000', images: '[]', place: JSON.stringify(place), lat: 31.2, lng: 121.59, status: 'pending', created_at: t.clock.now(), reviewed_at: null })
    .execute()
  return id
}

/** An order paid as asked, shipped, received and asked back: waiting for staff to accept the return. */
async function returnAsked(payType: 'balance' | 'alipay') {
  const buyer = await member(t, { moneyCents: 100_000, payPassword: PAY_PASSWORD })
  const token = await t.signIn(buyer.mobile!, buyer.password)
  const home = await address(t, { member: buyer })
  const goods = await product(t, { title: '净水器', priceCents: 20_000, stock: 5 })
  const placed = await t.request('order', 'addBuyNow', { product: { product_id: goods.id, number: 1, sku: { _id: goods.skuIds[0] } }, address: { _id: home.id }, agreement: false }, token)
  const { order_id: id, order_number: number } = placed.data as { order_id: string; order_number: string }
  const paid = await t.request('order', 'payOrder', { order_id: id, pay_type: payType, pay_password: PAY_PASSWORD }, token)
  if (payType !== 'balance') {
    const info = paid.data.orderInfo
    const sheet = await t.app.inject({ method: 'POST', url: SANDBOX_PAY_PATH, headers: { authorization: `Bearer ${token}` }, payload: { intent_id: info.intent_id, token: info.token } })
    expect(sheet.json()).toMatchObject({ code: 0 })
  }
  await orderStaff.ship(t.deps, number, 'SF', 'SF1')
  expect((await t.request('order', 'confirmReceipt', { id }, token)).status).toBe(1)
  expect((await t.request('order', 'refundProduct', { id, refund_product_reason: '漏水' }, token)).status).toBe(1)
  return { id, number }
}

const WRITES: [string, () => Promise<Expected>][] = [
  [
    'credit',
    async () => {
      const m = await member(t, { dividendCents: 500 })
      await walletStaff.creditPool(t.deps, { memberId: m.id, pool: 'dividend', cents: 1_234, note: '12月分红' })
      return { action: STAFF_ACTIONS.credit, target: { type: 'member', id: m.id }, before: { dividend_cents: 500 }, after: { dividend_cents: 1_734 }, reason: '12月分红' }
    },
  ],
  [
    'withdrawal-pay',
    async () => {
      const id = await waitingWithdrawal(await member(t, {}))
      await walletStaff.payWithdrawal(t.deps, id)
      return { action: STAFF_ACTIONS.withdrawalPay, target: { type: 'withdrawal', id }, before: { status: 1 }, after: { status: 2 } }
    },
  ],
  [
    'withdrawal-refuse',
    async () => {
      const id = await waitingWithdrawal(await member(t, {}))
      await walletStaff.refuseWithdrawal(t.deps, id)
      return { action: STAFF_ACTIONS.withdrawalRefuse, target: { type: 'withdrawal', id }, before: { status: 1 }, after: { status: 3 } }
    },
  ],
  [
    'return-accept',
    async () => {
      const order = await returnAsked('balance')
      await orderStaff.acceptReturn(t.deps, order.number)
      return { action: STAFF_ACTIONS.returnAccept, target: { type: 'order', id: order.id }, before: { status: S.returnAsked }, after: { status: S.returnAccepted } }
    },
  ],
  ...(['balance', 'alipay'] as const).map((payType): [string, () => Promise<Expected>] => [
    `return-receive of an order paid by ${payType}`,
    async () => {
      const order = await returnAsked(payType)
      await orderStaff.acceptReturn(t.deps, order.number)
      await orderStaff.receiveReturn(t.deps, order.number)
      const to = payType === 'balance' ? S.returnedToBalance : S.returnedToProvider
      return { action: STAFF_ACTIONS.returnReceive, target: { type: 'order', id: order.id }, before: { status: S.returnAccepted }, after: { status: to } }
    },
  ]),
  [
    'coupon-give',
    async () => {
      const m = await member(t, {})
      const { id: couponId } = await coupon(t, { member: await member(t, {}), couponCents: 500 })
      const { template_id: templateId } = await t.db.selectFrom('coupons').select('template_id').where('id', '=', couponId).executeTakeFirstOrThrow()
      const given = await giveCoupon(t.deps, m.id, templateId)
      return { action: STAFF_ACTIONS.couponGive, target: { type: 'coupon', id: given._id }, before: {}, after: { member_id: m.id, template_id: templateId } }
    },
  ],
  [
    'member-star',
    async () => {
      const m = await member(t, {})
      await distributionStaff.setRole(t.deps, m.id, 'star', 3)
      return { action: STAFF_ACTIONS.memberRole, target: { type: 'member', id: m.id }, before: { star: 0 }, after: { star: 3 } }
    },
  ],
  [
    'bind-add',
    async () => {
      const [owner, m] = [await member(t, {}), await member(t, {})]
      expect(await distributionStaff.addBind(t.deps, owner.id, m.id)).toBe(true)
      return { action: STAFF_ACTIONS.bindAdd, target: { type: 'member', id: owner.id }, before: {}, after: { bind_member_id: m.id } }
    },
  ],
  [
    'store-accept',
    async () => {
      const id = await pendingApplication(await member(t, {}))
      const { storeId } = await communityStaff.acceptApplication(t.deps, id)
      return { action: STAFF_ACTIONS.storeAccept, target: { type: 'store_application', id }, before: { status: 'pending' }, after: { status: 'accepted', store_id: storeId } }
    },
  ],
  [
    'store-refuse',
    async () => {
      const id = await pendingApplication(await member(t, {}))
      await communityStaff.refuseApplication(t.deps, id, '资料不全')
      return { action: STAFF_ACTIONS.storeRefuse, target: { type: 'store_application', id }, before: { status: 'pending' }, after: { status: 'refused' }, reason: '资料不全' }
    },
  ],
]

describe('a staff write', () => {
  it.each(WRITES)('%s writes one record of who, what, and the fields before and after', async (_label, write) => {
    t.clock.advance(1_000)
    const expected = await write()
    const records = await recordsOf(expected.target, expected.action)
    expect(records).toHaveLength(1)
    expect(records[0]).toMatchObject({ actor: 'test', action: expected.action, reason: expected.reason ?? '', created_at: t.clock.now() })
    expect(JSON.parse(records[0].fields_before)).toEqual(expected.before)
    expect(JSON.parse(records[0].fields_after)).toEqual(expected.after)
  })

  it('refused, writes none: a withdrawal paid twice has one record, and a role out of range none', async () => {
    const id = await waitingWithdrawal(await member(t, {}))
    await walletStaff.payWithdrawal(t.deps, id)
    await expect(walletStaff.payWithdrawal(t.deps, id)).rejects.toThrow('该提现申请已处理（已到账）')
    expect(await recordsOf({ type: 'withdrawal', id })).toHaveLength(1)
    const m = await member(t, {})
    await expect(distributionStaff.setRole(t.deps, m.id, 'star', 100)).rejects.toThrow('星级应为0到99的整数')
    await expect(distributionStaff.setRole(t.deps, 'no-such-member', 'star', 1)).rejects.toThrow('没有该会员')
    expect(await recordsOf({ type: 'member', id: m.id })).toEqual([])
    expect(await recordsOf({ type: 'member', id: 'no-such-member' })).toEqual([])
  })

  it('is rolled back with its change: a credit the ledger refuses leaves no record', async () => {
    const before = await t.db.selectFrom('staff_actions').select('id').execute()
    await expect(walletStaff.creditPool(t.deps, { memberId: 'no-such-member', pool: 'fund', cents: 100, note: '帮扶' })).rejects.toThrow()
    expect(await t.db.selectFrom('staff_actions').select('id').execute()).toEqual(before)
  })

  it('names its record as the reference of the credit it made', async () => {
    const m = await member(t, {})
    await walletStaff.creditPool(t.deps, { memberId: m.id, pool: 'shares', cents: 100, note: '股份' })
    const row = await t.db.selectFrom('ledger_entries').select(['kind', 'reference']).where('member_id', '=', m.id).executeTakeFirstOrThrow()
    const [record] = await recordsOf({ type: 'member', id: m.id })
    expect(row).toEqual({ kind: 'staff_credit', reference: record.id })
  })
})

describe('a staff command', () => {
  it('records the terminal user as the actor', async () => {
    const other = await createTestApp({ seed: false })
    try {
      const m = await member(other, {})
      const copy = await other.copyDatabase()
      try {
        await copy.database.close()
        const run = await adminRun(copy.adminEnv, ['credit', m.mobile!, 'fund', '12.5', '帮扶基金发放'])
        expect(run.output).toContain('已入账')
        expect(run.code).toBe(0)
        const records = await copy.reopen().db.selectFrom('staff_actions').selectAll().execute()
        expect(records).toMatchObject([{ actor: cliActor(), action: STAFF_ACTIONS.credit, target_type: 'member', target_id: m.id, reason: '帮扶基金发放' }])
        expect(cliActor()).toMatch(/^cli:.+/)
        const listed = await adminRun(copy.adminEnv, ['staff-actions', m.mobile!])
        expect(listed.output).toContain(`${records[0].id}  `)
        expect(listed.output).toContain(`${cliActor()}  wallet.credit  member ${m.id}  {"fund_cents":0} → {"fund_cents":1250}  原因: 帮扶基金发放`)
      } finally {
        await copy.drop()
      }
    } finally {
      await other.close()
    }
  }, 60_000)
})
