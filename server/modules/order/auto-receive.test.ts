import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATUS as S } from '../../../contract/order.ts'
import { SETTING_IDS } from '../../../contract/settings.ts'
import { DAY, MINUTE } from '../../kit/clock.ts'
import { address, member, product, type MemberFixture, type ProductFixture } from '../../test/factories.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { poolsOf } from '../ledger/service.ts'
import { AUTO_RECEIVED } from './auto-receive.ts'
import * as staff from './staff.ts'

const PAY_PASSWORD = '135790'

let t: TestApp
let goods: ProductFixture
// The job as the runner is given it, run when the test has moved the clock.
const runJob = () => t.app.registry.jobs.find((j) => j.name === 'orders-auto-receive')!.run(t.deps)

beforeAll(async () => {
  t = await createTestApp({ seed: false })
  goods = await product(t, { title: '净水器', priceCents: 30_000, stock: 10_000 })
})
afterAll(() => t.close())

type Buyer = MemberFixture & { token: string; home: string }

async function buyer(inviter?: MemberFixture): Promise<Buyer> {
  const m = await member(t, { moneyCents: 1_000_000, payPassword: PAY_PASSWORD, inviter })
  return { ...m, token: await t.signIn(m.mobile!, m.password), home: (await address(t, { member: m })).id }
}

async function paidOrder(b: Buyer): Promise<{ id: string; number: string }> {
  const placed = await t.request('order', 'addBuyNow', { product: { product_id: goods.id, number: 1, sku: { _id: goods.skuIds[0] } }, address: { _id: b.home }, agreement: false }, b.token)
  expect(placed.status, placed.msg).toBe(1)
  const paid = await t.request('order', 'payOrder', { order_id: placed.data.order_id, pay_type: 'balance', pay_password: PAY_PASSWORD }, b.token)
  expect(paid.status, paid.msg).toBe(1)
  return { id: placed.data.order_id, number: placed.data.order_number }
}

const orderOf = (id: string) => t.db.selectFrom('orders').select(['status', 'updated_at']).where('id', '=', id).executeTakeFirstOrThrow()
const titlesOf = async (id: string) =>
  (await t.db.selectFrom('order_events').select('title').where('order_id', '=', id).orderBy('created_at').orderBy('id').execute()).map((e) => e.title)

async function setDays(value: unknown) {
  await t.db.updateTable('config_docs').set({ value: JSON.stringify(value) }).where('id', '=', SETTING_IDS.autoReceiveDays).execute()
}

describe('receiving shipped orders by themselves', () => {
  it('receives a delivery order once its days since shipping are up, once, and settles the commission; a pickup order waits', async () => {
    const inviter = await member(t)
    const b = await buyer(inviter)
    const parcel = await paidOrder(b)
    const atStore = await paidOrder(b)
    await staff.ship(t.deps, parcel.number, 'SF', 'SF1')
    await staff.pickup(t.deps, atStore.number)

    t.clock.advance(15 * DAY - MINUTE)
    await runJob()
    expect((await orderOf(parcel.id)).status).toBe(S.installed)
    expect((await poolsOf(t.db, inviter.id)).commission).toBe(0)

    t.clock.advance(2 * MINUTE)
    await runJob()
    expect((await orderOf(parcel.id)).status).toBe(S.received)
    expect((await titlesOf(parcel.id)).at(-1)).toBe(AUTO_RECEIVED)
    const credited = (await poolsOf(t.db, inviter.id)).commission
    expect(credited).toBe(3_000)
    expect((await orderOf(atStore.id)).status).toBe(S.installed)

    // Run again (a retry): nothing more moves or is paid.
    const titles = await titlesOf(parcel.id)
    t.clock.advance(DAY)
    await runJob()
    expect(await titlesOf(parcel.id)).toEqual(titles)
    expect((await poolsOf(t.db, inviter.id)).commission).toBe(credited)
    expect((await orderOf(atStore.id)).status).toBe(S.installed)
  })

  it('counts from shipping, not from a later tracking update', async () => {
    const b = await buyer()
    const order = await paidOrder(b)
    await staff.ship(t.deps, order.number, 'SF', 'SF2')
    t.clock.advance(10 * DAY)
    await staff.track(t.deps, order.number, '已签收', true)
    expect((await orderOf(order.id)).updated_at).toBe(t.clock.now())
    t.clock.advance(5 * DAY + MINUTE)
    await runJob()
    expect((await orderOf(order.id)).status).toBe(S.received)
  })

  it.each([
    { value: 3, dueAfterDays: 3 },
    { value: 0, dueAfterDays: 15 },
    { value: 'x', dueAfterDays: 15 },
  ])('waits the days the settings give ($value), or 15', async ({ value, dueAfterDays }) => {
    await setDays(value)
    try {
      const order = await paidOrder(await buyer())
      await staff.ship(t.deps, order.number, 'SF', 'SF3')
      t.clock.advance(dueAfterDays * DAY - MINUTE)
      await runJob()
      expect((await orderOf(order.id)).status).toBe(S.installed)
      t.clock.advance(2 * MINUTE)
      await runJob()
      expect((await orderOf(order.id)).status).toBe(S.received)
    } finally {
      await setDays(15)
    }
  })
})
