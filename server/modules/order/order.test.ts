import { randomBytes } from 'node:crypto'
import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { PICTURE_INVALID } from '../../../contract/fields.ts'
import { ORDER_MISSING, ORDER_STATUS as S } from '../../../contract/order.ts'
import { MINUTE } from '../../kit/clock.ts'
import { address, cartItem, communityStore, coupon, member, product, type MemberFixture, type ProductFixture } from '../../test/factories.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { poolsOf } from '../ledger/service.ts'
import { audit } from '../../test/audit.ts'
import { SANDBOX_PAY_PATH } from '../payment/routes.ts'
import { COUPON_MESSAGES } from '../coupon/service.ts'
import { ORDER_MESSAGES } from './record.ts'
import * as orders from './repository.ts'
import * as staff from './staff.ts'

const PAY_PASSWORD = '135790'

let t: TestApp
let buyer: MemberFixture
let token: string
let home: { id: string }
let other: MemberFixture
let otherToken: string

beforeAll(async () => {
  t = await createTestApp({ seed: false })
  other = await member(t, { moneyCents: 100_000, payPassword: PAY_PASSWORD })
  otherToken = await t.signIn(other.mobile!, other.password)
})
afterAll(() => t.close())

// Every test has a buyer of its own with 2000 yuan, 50 points and an address.
beforeEach(async () => {
  buyer = await member(t, { moneyCents: 200_000, pointsCents: 5_000, payPassword: PAY_PASSWORD })
  token = await t.signIn(buyer.mobile!, buyer.password)
  home = await address(t, { member: buyer })
})

async function goods(priceCents: number, stock = 10, pointsType = 0): Promise<ProductFixture> {
  const p = await product(t, { title: `净水器${priceCents}`, priceCents, stock })
  if (pointsType) await t.db.updateTable('products').set({ points_type: pointsType }).where('id', '=', p.id).execute()
  return p
}

const line = (p: ProductFixture, number = 1) => ({ product_id: p.id, number, sku: { _id: p.skuIds[0] } })

function buyNow(p: ProductFixture, extra: Record<string, unknown> = {}, as = token) {
  return t.request('order', 'addBuyNow', { product: line(p, (extra.number as number) ?? 1), address: { _id: home.id }, agreement: false, ...extra }, as)
}

async function placed(p: ProductFixture, extra: Record<string, unknown> = {}) {
  const res = await buyNow(p, extra)
  expect(res.msg).toBe(ORDER_MESSAGES.created)
  return res.data.order_id as string
}

const payBalance = (orderId: string, password = PAY_PASSWORD, as = token) =>
  t.request('order', 'payOrder', { order_id: orderId, pay_type: 'balance', pay_password: password }, as)

const orderRow = (id: string) => t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const skuStock = async (p: ProductFixture) => (await t.db.selectFrom('product_skus').select('stock').where('id', '=', p.skuIds[0]).executeTakeFirstOrThrow()).stock
const numberOf = async (id: string) => (await orderRow(id)).order_number

async function expectAuditOk() {
  const report = await audit(t.db)
  expect(report.problems).toEqual([])
}

describe('the VIP price', () => {
  // 1699 yuan at 9.5折: under the first full-reduction step, so the goods alone make the price.
  it.each([
    ['a VIP member (star 2) pays the VIP price', 2, 95, 'buy now', 161_405],
    ['a VIP member (star 1) pays the VIP price from the cart', 1, 95, 'cart', 161_405],
    ['a member of star 0 pays the price', 0, 95, 'buy now', 169_900],
    ['a VIP member pays the price of goods without a VIP price', 3, null, 'buy now', 169_900],
  ] as const)('%s, recorded and paid alike', async (_label, star, vipDiscount, way, unitCents) => {
    const p = await product(t, { title: '净水器VIP', priceCents: 169_900, stock: 5, vipDiscount })
    await t.db.updateTable('members').set({ star }).where('id', '=', buyer.id).execute()
    const cart = way === 'cart' ? await cartItem(t, { member: buyer, product: p }) : null
    const goods = cart ? { ids: [cart.id] } : { product: line(p) }
    const priced = await t.request('order', 'getOrderPayPrice', { ...goods, coupon_id: '', agreement: false }, token)
    expect(priced).toMatchObject({ status: 1, goods_price: unitCents / 100, pay_price: unitCents / 100 })
    const created = cart
      ? await t.request('order', 'addByCart', { ids: [cart.id], address: { _id: home.id }, agreement: false }, token)
      : await buyNow(p)
    expect(created).toMatchObject({ status: 1, data: { pay_price: priced.pay_price } })
    const id = created.data.order_id as string
    const row = await orderRow(id)
    expect([Number(row.goods_cents), Number(row.pay_cents)]).toEqual([unitCents, unitCents])
    const detail = await t.request('order', 'getDetail', { id }, token)
    expect(detail.data.products.map((l: any) => [l.price, l.number])).toEqual([[unitCents / 100, 1]])
    expect(detail.data.price_data).toMatchObject({ goods_price: priced.goods_price, pay_price: priced.pay_price })
    const before = (await poolsOf(t.db, buyer.id)).money
    expect((await payBalance(id)).status).toBe(1)
    expect(before - (await poolsOf(t.db, buyer.id)).money).toBe(unitCents)
    await expectAuditOk()
  })
})

describe('the price of an order', () => {
  it('takes the full reduction, the coupon and the points off the stored price, whatever the page says', async () => {
    const p = await goods(350_000, 10, 1)
    const c = await coupon(t, { member: buyer, couponCents: 5_000, thresholdCents: 100_000 })
    const res = await t.request('order', 'getOrderPayPrice', { goods_price: 1, product: line(p), coupon_id: c.id, agreement: true }, token)
    expect(res.status).toBe(1)
    // 3500 − 100 (the 3000 step) − 50 (coupon) − 50 (all 50 points, under half of 3350)
    expect(res).toMatchObject({ goods_price: 3500, full_reduction_money: 100, coupon_money: 50, userIntegral: 50, integralDiscount: 50, pay_price: 3300 })
  })

  it.each([
    ['points on a product that takes none', 0, true, 0],
    ['points not asked for', 1, false, 0],
    ['points capped at half of what is left', 1, true, 25],
  ])('%s', async (_label, pointsType, agreement, discount) => {
    const p = await goods(5_000, 10, pointsType)
    const res = await t.request('order', 'getOrderPayPrice', { product: line(p), agreement }, token)
    expect(res.integralDiscount).toBe(discount)
    expect(res.pay_price).toBe(50 - discount)
  })

  it.each([
    ['below its threshold', { couponCents: 1_000, thresholdCents: 500_000 }, COUPON_MESSAGES.belowThreshold],
    ['used', { couponCents: 1_000, usedAt: 1 }, COUPON_MESSAGES.used],
    ['expired', { couponCents: 1_000, endTime: 1 }, COUPON_MESSAGES.expired],
  ])('refuses a coupon %s, in the price and at creation', async (_label, options, msg) => {
    const p = await goods(10_000)
    const c = await coupon(t, { member: buyer, ...options })
    expect(await t.request('order', 'getOrderPayPrice', { product: line(p), coupon_id: c.id, agreement: false }, token)).toMatchObject({ status: 0, msg })
    expect(await buyNow(p, { coupon_id: c.id })).toMatchObject({ status: 0, msg })
    expect(await skuStock(p)).toBe(10)
  })

  it('never lets reductions take the pay total to nothing', async () => {
    const p = await goods(1_000)
    const c = await coupon(t, { member: buyer, couponCents: 5_000 })
    const res = await t.request('order', 'getOrderPayPrice', { product: line(p), coupon_id: c.id, agreement: false }, token)
    expect(res).toMatchObject({ coupon_money: 9.99, pay_price: 0.01 })
  })
})

describe('confirmation', () => {
  it('answers the cart lines, the default address and the coupons that apply', async () => {
    const a = await goods(20_000)
    const b = await goods(30_000)
    const i1 = await cartItem(t, { member: buyer, product: a, quantity: 2 })
    t.clock.advance(1000)
    const i2 = await cartItem(t, { member: buyer, product: b })
    const fits = await coupon(t, { member: buyer, couponCents: 2_000, thresholdCents: 50_000 })
    await coupon(t, { member: buyer, couponCents: 9_000, thresholdCents: 80_000 })
    const res = await t.request('order', 'getCartConfirmData', { ids: [i1.id, i2.id] }, token)
    expect(res.data.address._id).toBe(home.id)
    expect(res.data.products.map((l: any) => [l._id, l.price, l.number])).toEqual([[i1.id, 200, 2], [i2.id, 300, 1]])
    expect(res.data.coupons.map((c: any) => c._id)).toEqual([fits.id])
  })

  it.each([
    ['another member\'s cart line', 'foreign'],
    ['an id nobody has', 'made-up'],
  ])('refuses %s', async (_label, kind) => {
    const p = await goods(1_000)
    const id = kind === 'foreign' ? (await cartItem(t, { member: other, product: p })).id : 'f'.repeat(24)
    expect(await t.request('order', 'getCartConfirmData', { ids: [id] }, token)).toMatchObject({ status: 0, msg: '购物车商品不存在' })
  })

  it('refuses a buy-now SKU of another product', async () => {
    const a = await goods(1_000)
    const b = await goods(2_000)
    const res = await t.request('order', 'getBuyNowConfirmData', { product_id: a.id, number: 1, sku: { _id: b.skuIds[0] } }, token)
    expect(res).toMatchObject({ status: 0, msg: ORDER_MESSAGES.skuMissing })
  })
})

describe('creation', () => {
  it('takes stock, the coupon and the points, empties the bought cart lines and writes the order once', async () => {
    const p = await goods(100_000, 5, 1)
    const keep = await goods(1_000)
    const bought = await cartItem(t, { member: buyer, product: p, quantity: 2 })
    const kept = await cartItem(t, { member: buyer, product: keep })
    const c = await coupon(t, { member: buyer, couponCents: 10_000, thresholdCents: 100_000 })
    const res = await t.request('order', 'addByCart', { ids: [bought.id], address: { _id: home.id }, coupon_id: c.id, agreement: true }, token)
    expect(res).toMatchObject({ status: 1, msg: ORDER_MESSAGES.created })
    // 2000 − 0 (no step reached… 2000 < 3000) − 100 coupon − 50 points
    expect(res.data.pay_price).toBe(1850)
    expect(res.data.order_number).toMatch(/^\d{20}$/)
    expect(await skuStock(p)).toBe(3)
    expect((await t.db.selectFrom('coupons').select('used_order_id').where('id', '=', c.id).executeTakeFirstOrThrow()).used_order_id).toBe(res.data.order_id)
    expect((await poolsOf(t.db, buyer.id)).points).toBe(0)
    expect((await t.request('cart', 'get', {}, token)).map((i: any) => i._id)).toEqual([kept.id])
    const detail = await t.request('order', 'getDetail', { id: res.data.order_id }, token)
    expect(detail.data).toMatchObject({ status: 0, status_text: '待付款', pay_type: '', product_number: 2, address: { name: '张三' } })
    expect(detail.data.timeline.map((e: any) => e.title)).toEqual(['订单已提交'])
    await expectAuditOk()
  })

  it('keeps an open store as it was and refuses a closed one', async () => {
    const owner = await member(t, {})
    const open = await communityStore(t, { member: owner, name: '阳光服务站' })
    const closed = await communityStore(t, { member: owner, status: 'closed' })
    const p = await goods(1_000)
    expect(await buyNow(p, { system_store: { _id: closed.id } })).toMatchObject({ status: 0, msg: ORDER_MESSAGES.storeMissing })
    const id = await placed(p, { system_store: { _id: open.id } })
    await t.db.updateTable('community_stores').set({ name: '改名了' }).where('id', '=', open.id).execute()
    const detail = await t.request('order', 'getDetail', { id }, token)
    expect(detail.data.system_store).toMatchObject({ _id: open.id, uid: owner.id, storeName: '阳光服务站' })
    expect(detail.data.shippingType).toBe(0)
  })

  it.each([
    ['another member\'s address', 'foreign'],
    ['no address', ''],
  ])('refuses %s and changes nothing', async (_label, kind) => {
    const p = await goods(1_000)
    const id = kind === 'foreign' ? (await address(t, { member: other })).id : ''
    expect(await buyNow(p, { address: { _id: id } })).toMatchObject({ status: 0, msg: '请选择收货地址' })
    expect(await skuStock(p)).toBe(10)
  })

  it('refuses another member\'s coupon', async () => {
    const p = await goods(10_000)
    const c = await coupon(t, { member: other, couponCents: 1_000 })
    expect(await buyNow(p, { coupon_id: c.id })).toMatchObject({ status: 0, msg: COUPON_MESSAGES.missing })
  })

  it('stock gone between confirmation and creation: a clear refusal and nothing changed', async () => {
    const p = await goods(100_000, 2, 1)
    const item = await cartItem(t, { member: buyer, product: p, quantity: 2 })
    const c = await coupon(t, { member: buyer, couponCents: 1_000 })
    expect((await t.request('order', 'getCartConfirmData', { ids: [item.id] }, token)).status).toBe(1)
    // Someone else buys one of the two in the meantime.
    const rival = await member(t, {})
    const rivalToken = await t.signIn(rival.mobile!, rival.password)
    const rivalHome = await address(t, { member: rival })
    expect((await t.request('order', 'addBuyNow', { product: line(p), address: { _id: rivalHome.id }, agreement: false }, rivalToken)).status).toBe(1)

    const res = await t.request('order', 'addByCart', { ids: [item.id], address: { _id: home.id }, coupon_id: c.id, agreement: true }, token)
    expect(res).toMatchObject({ status: 0, msg: '库存不足' })
    expect(await skuStock(p)).toBe(1)
    expect(await t.db.selectFrom('orders').select('id').where('member_id', '=', buyer.id).execute()).toEqual([])
    expect((await t.db.selectFrom('coupons').select('used_at').where('id', '=', c.id).executeTakeFirstOrThrow()).used_at).toBeNull()
    expect((await poolsOf(t.db, buyer.id)).points).toBe(5_000)
    expect((await t.request('cart', 'get', {}, token)).map((i: any) => i._id)).toEqual([item.id])
  })

  it.each([
    ['0', 0],
    ['−1', -1],
    ['1e9', 1e9],
    ['2.5', 2.5],
    ['"3"', '3'],
  ])('refuses a quantity of %s without a fault', async (_label, number) => {
    const p = await goods(1_000)
    const res = await t.request('order', 'addBuyNow', { product: { product_id: p.id, number, sku: { _id: p.skuIds[0] } }, address: { _id: home.id }, agreement: false }, token)
    expect(res.status).toBe(0)
    expect(res.msg).toMatch(/商品数量不正确|最多购买/)
    expect(await skuStock(p)).toBe(10)
  })
})

describe('paying', () => {
  it('by balance pays once: a second payment is refused and debits nothing', async () => {
    const id = await placed(await goods(30_000))
    expect(await payBalance(id)).toMatchObject({ status: 1, msg: ORDER_MESSAGES.paid })
    expect(await payBalance(id)).toMatchObject({ status: 0, msg: ORDER_MESSAGES.alreadyPaid })
    expect((await poolsOf(t.db, buyer.id)).money).toBe(170_000)
    const detail = await t.request('order', 'getDetail', { id }, token)
    expect(detail.data).toMatchObject({ status: S.paid, pay_status: 1, pay_type: 'balance', status_text: '待安装' })
    await expectAuditOk()
  })

  it.each([
    ['too short', '1357'],
    ['wrong', '999999'],
    ['missing', undefined],
  ])('refuses a payment password %s and leaves the order unpaid', async (_label, password) => {
    const id = await placed(await goods(30_000))
    const res = await t.request('order', 'payOrder', { order_id: id, pay_type: 'balance', ...(password === undefined ? {} : { pay_password: password }) }, token)
    expect(res.status).toBe(0)
    expect(res.msg).toMatch(/支付密码/)
    expect((await orderRow(id)).status).toBe(S.unpaid)
    expect((await poolsOf(t.db, buyer.id)).money).toBe(200_000)
  })

  it('refuses more than the balance holds and leaves the order unpaid', async () => {
    const id = await placed(await goods(300_000))
    expect(await payBalance(id)).toMatchObject({ status: 0, msg: '余额不足' })
    expect((await orderRow(id)).status).toBe(S.unpaid)
    await expectAuditOk()
  })

  it('refuses a cancelled order and another member\'s order', async () => {
    const id = await placed(await goods(30_000))
    expect(await payBalance(id, PAY_PASSWORD, otherToken)).toMatchObject({ status: 0, msg: ORDER_MISSING })
    expect(await t.request('order', 'cancelOrder', { id }, otherToken)).toMatchObject({ status: 0, msg: ORDER_MISSING })
    expect(await t.request('order', 'getDetail', { id }, otherToken)).toMatchObject({ status: 0, msg: ORDER_MISSING })
    expect((await t.request('order', 'cancelOrder', { id }, token)).status).toBe(1)
    expect(await payBalance(id)).toMatchObject({ status: 0, msg: ORDER_MESSAGES.notPayable })
    expect((await poolsOf(t.db, buyer.id)).money).toBe(200_000)
  })

  it('through the provider: the sandbox pays, the order reads as paid, and a return refunds through it', async () => {
    const id = await placed(await goods(12_000))
    expect(await t.request('order', 'queryOrderPayStatus', { order_id: id }, token)).toMatchObject({ status: 0, msg: ORDER_MESSAGES.unpaid })
    const res = await t.request('order', 'payOrder', { order_id: id, pay_type: 'alipay' }, token)
    expect(res.data.orderInfo).toMatchObject({ sandbox: 1, amount: 120 })
    const paid = await t.app.inject({
      method: 'POST',
      url: SANDBOX_PAY_PATH,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: { intent_id: res.data.orderInfo.intent_id, token: res.data.orderInfo.token },
    })
    expect(paid.json()).toMatchObject({ code: 0 })
    expect(await t.request('order', 'queryOrderPayStatus', { order_id: id }, token)).toMatchObject({ status: 1 })
    expect(await orderRow(id)).toMatchObject({ status: S.paid, pay_type: 'alipay', pay_status: 1 })

    const number = await numberOf(id)
    await staff.ship(t.deps, number, 'SF', 'SF100')
    await t.request('order', 'confirmReceipt', { id }, token)
    expect((await t.request('order', 'refundProduct', { id, refund_product_reason: '漏水' }, token)).status).toBe(1)
    await staff.acceptReturn(t.deps, number)
    await staff.receiveReturn(t.deps, number)
    expect((await orderRow(id)).status).toBe(S.returnedToProvider)
    const refunds = await t.db.selectFrom('sandbox_refunds').selectAll().execute()
    expect(refunds.filter((r) => r.refund_ref === `order-return-${id}`).map((r) => Number(r.amount_cents))).toEqual([12_000])
    await expect(staff.receiveReturn(t.deps, number)).rejects.toThrow('订单不是退货中')
    await expectAuditOk()
  })
})

describe('cancelling and closing', () => {
  it('a cancel gives stock, coupon and points back once', async () => {
    const p = await goods(100_000, 5, 1)
    const c = await coupon(t, { member: buyer, couponCents: 1_000 })
    const id = await placed(p, { coupon_id: c.id, agreement: true, number: 2 })
    expect(await skuStock(p)).toBe(3)
    expect(await t.request('order', 'cancelOrder', { id }, token)).toMatchObject({ status: 1, msg: ORDER_MESSAGES.cancelled })
    expect(await t.request('order', 'cancelOrder', { id }, token)).toMatchObject({ status: 0 })
    expect(await skuStock(p)).toBe(5)
    expect((await poolsOf(t.db, buyer.id)).points).toBe(5_000)
    expect((await t.db.selectFrom('coupons').select('used_at').where('id', '=', c.id).executeTakeFirstOrThrow()).used_at).toBeNull()
    const detail = await t.request('order', 'getDetail', { id }, token)
    expect(detail.data).toMatchObject({ status: S.cancelled, status_text: '已取消' })
    await expectAuditOk()
  })

  it('an order unpaid past the limit is closed when next read, and cannot be paid', async () => {
    const p = await goods(10_000, 3)
    const id = await placed(p)
    t.clock.advance(31 * MINUTE)
    const list = await t.request('order', 'getList', { offset: 0, limit: 10 }, token)
    expect(list.data.find((o: any) => o._id === id)).toMatchObject({ status: S.closed, status_text: '已取消', statusText: '订单已关闭' })
    expect(await skuStock(p)).toBe(3)
    expect(await payBalance(id)).toMatchObject({ status: 0, msg: ORDER_MESSAGES.notPayable })
  })

  it('staff close every order past the limit', async () => {
    const p = await goods(10_000, 3)
    await staff.closeUnpaid(t.deps)
    const id = await placed(p)
    expect(await staff.closeUnpaid(t.deps)).toBe(0)
    t.clock.advance(31 * MINUTE)
    expect(await staff.closeUnpaid(t.deps)).toBeGreaterThanOrEqual(1)
    expect((await orderRow(id)).status).toBe(S.closed)
  })
})

async function upload(owner: MemberFixture): Promise<string> {
  const id = randomBytes(16).toString('hex')
  await t.db.insertInto('uploaded_files').values({ id, member_id: owner.id, content_type: 'image/png', ext: 'png', size: 10, original_name: 'a.png', created_at: t.clock.now() }).execute()
  return `/files/u/${id}`
}

describe('after payment', () => {
  it('ship, track, receive, rate once, then remove from the list', async () => {
    const p = await goods(20_000)
    const id = await placed(p)
    await payBalance(id)
    const number = await numberOf(id)
    expect(await t.request('order', 'confirmReceipt', { id }, token)).toMatchObject({ status: 0 })
    await staff.ship(t.deps, number, 'SF', 'SF1234567')
    t.clock.advance(3 * 3600_000)
    await staff.track(t.deps, number, '快件已签收', true)
    const trace = await t.request('order', 'getExpressTrace', { order_id: id }, token)
    expect(trace.data).toMatchObject({ company: { name: '顺丰速运', code: 'SF', phone: '95338' }, logistic_code: 'SF1234567', state: 3 })
    // Shanghai is eight hours ahead of UTC all year.
    const shanghai = new Date(t.clock.now() + 8 * 3600_000).toISOString()
    expect(trace.data.data[0]).toEqual({ day: shanghai.slice(5, 10), time: shanghai.slice(11, 16), context: '快件已签收' })
    expect(trace.data.data).toHaveLength(2)

    expect(await t.request('order', 'remove', { id }, token)).toMatchObject({ status: 0, msg: ORDER_MESSAGES.cannotRemove })
    expect((await t.request('order', 'confirmReceipt', { id }, token)).status).toBe(1)
    const counts = await t.request('order', 'getOrderCount', {}, token)
    expect(counts.data).toEqual({ c0: 0, c1: 0, c2: 0, c3: 1 })

    const foreign = await upload(other)
    const rating = (images: string[]) => t.request('order', 'addRating', { order_id: id, list: [{ product_id: p.id, content: '', rating: 4, images }] }, token)
    expect(await rating([foreign])).toMatchObject({ status: 0, msg: PICTURE_INVALID })
    expect(await rating([await upload(buyer)])).toMatchObject({ status: 1, msg: ORDER_MESSAGES.rated })
    expect((await rating([])).status).toBe(0)
    const rows = await t.db.selectFrom('ratings').selectAll().where('order_id', '=', id).execute()
    expect(rows.map((r) => [r.content, r.rating, r.has_images])).toEqual([['买家未填写评价内容', 4, 1]])
    expect((await t.db.selectFrom('products').select('rating_count').where('id', '=', p.id).executeTakeFirstOrThrow()).rating_count).toBe(1)

    expect((await t.request('order', 'remove', { id }, token)).status).toBe(1)
    const list = await t.request('order', 'getList', { offset: 0, limit: 10 }, token)
    expect(list.data.map((o: any) => o._id)).not.toContain(id)
  })

  it('a pickup order gets a write-off code and cannot be confirmed as received', async () => {
    const id = await placed(await goods(20_000))
    await payBalance(id)
    const { code } = await staff.pickup(t.deps, await numberOf(id))
    const detail = await t.request('order', 'getDetail', { id }, token)
    expect(detail.data).toMatchObject({ status: S.installed, shippingType: 1, _verify_code: code, statusText: '等待核销' })
    expect(code).toMatch(/^\d{8}$/)
    expect(await t.request('order', 'confirmReceipt', { id }, token)).toMatchObject({ status: 0, msg: ORDER_MESSAGES.pickupReceipt })
  })

  it('a return to the balance: asked, accepted, parcel sent, received, refunded once with the coupon and points', async () => {
    const p = await goods(100_000, 5, 1)
    const c = await coupon(t, { member: buyer, couponCents: 1_000 })
    const id = await placed(p, { coupon_id: c.id, agreement: true })
    await payBalance(id)
    const number = await numberOf(id)
    await staff.ship(t.deps, number, 'ZTO', 'ZT1')
    expect(await t.request('order', 'refundProduct', { id, refund_product_reason: '不想要了', refund_product_images: ['/files/u/' + 'a'.repeat(32)] }, token)).toMatchObject({ status: 0, msg: PICTURE_INVALID })
    expect(await t.request('order', 'refundProduct', { id, refund_product_reason: '不想要了', refund_product_images: [await upload(buyer)] }, token)).toMatchObject({ status: 1 })
    expect(await t.request('order', 'refundProduct', { id, refund_product_reason: '再来一次' }, token)).toMatchObject({ status: 0 })
    const parcel = { order_id: id, refund_express_data: { logistic_code: 'YT9', shipper_code: 'YTO' } }
    expect(await t.request('order', 'refundProductEditExpress', parcel, token)).toMatchObject({ status: 0 })
    await staff.acceptReturn(t.deps, number)
    const accepted = await t.request('order', 'getDetail', { id }, token)
    expect(accepted.data).toMatchObject({ status: S.returnAccepted, status_text: '退货中', refundAddrData: { phone: '400-820-1688' } })
    expect(accepted.data.refund_express_data).toBeNull()
    expect(await t.request('order', 'refundProductEditExpress', { ...parcel, refund_express_data: { logistic_code: 'X', shipper_code: 'NOPE' } }, token)).toMatchObject({ status: 0 })
    expect((await t.request('order', 'refundProductEditExpress', { ...parcel, refund_express_data: { logistic_code: 'ZT0', shipper_code: 'ZTO' } }, token)).status).toBe(1)
    expect((await t.request('order', 'refundProductEditExpress', parcel, token)).status).toBe(1)
    // The last parcel saved is the one the detail shows, named by the company as kept.
    const sent = await t.request('order', 'getDetail', { id }, token)
    expect(sent.data.refund_express_data).toEqual({ shipper_code: 'YTO', shipper_name: '圆通速递', logistic_code: 'YT9' })
    const paidMoney = (await poolsOf(t.db, buyer.id)).money
    await staff.receiveReturn(t.deps, number)
    await expect(staff.receiveReturn(t.deps, number)).rejects.toThrow()
    const pools = await poolsOf(t.db, buyer.id)
    expect(pools.money - paidMoney).toBe(Number((await orderRow(id)).pay_cents))
    expect(pools.points).toBe(5_000)
    expect((await orderRow(id)).status).toBe(S.returnedToBalance)
    expect((await t.db.selectFrom('coupons').select('used_at').where('id', '=', c.id).executeTakeFirstOrThrow()).used_at).toBeNull()
    await expectAuditOk()
  })
})

describe('the list', () => {
  it('is newest first, filters by status and pages', async () => {
    const p = await goods(1_000, 100)
    const ids: string[] = []
    for (let i = 0; i < 5; i++) {
      ids.push(await placed(p))
      t.clock.advance(1000)
    }
    await payBalance(ids[1])
    await payBalance(ids[3])
    const page = await t.request('order', 'getList', { offset: 1, limit: 2 }, token)
    expect(page.data.map((o: any) => o._id)).toEqual([ids[3], ids[2]])
    const paid = await t.request('order', 'getList', { status: [S.paid], offset: 0, limit: 10 }, token)
    expect(paid.data.map((o: any) => o._id)).toEqual([ids[3], ids[1]])
    expect((await t.request('order', 'getOrderCount', {}, token)).data).toEqual({ c0: 3, c1: 2, c2: 0, c3: 0 })
    expect((await t.request('order', 'getList', { offset: 0, limit: 10 }, otherToken)).data.map((o: any) => o._id)).not.toContain(ids[0])
  })
})

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('the list query', () => {
  async function plan(statuses: number[] | undefined) {
    const query = orders.pageIdsQuery(t.db, buyer.id, statuses, { offset: 4990, limit: 10 }).compile()
    const { rows } = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]))
    return rows.map((r) => r.detail).join(' | ')
  }
  it.each([
    ['all orders', undefined, 'orders_member_list'],
    ['one status', [S.paid], 'orders_member_status'],
  ])('of %s reads a covering index and sorts nothing', async (_label, statuses, index) => {
    const detail = await plan(statuses)
    expect(detail).toContain(`COVERING INDEX ${index}`)
    expect(detail).not.toContain('TEMP B-TREE')
  })
})

describe('the counts and lists around orders', () => {
  it('count only the coupons usable now', async () => {
    await coupon(t, { member: buyer, couponCents: 1_000 })
    await coupon(t, { member: buyer, couponCents: 1_000, usedAt: 1 })
    await coupon(t, { member: buyer, couponCents: 1_000, endTime: 1 })
    await coupon(t, { member: buyer, couponCents: 1_000, startTime: t.clock.now() + 3600_000 })
    await coupon(t, { member: other, couponCents: 1_000 })
    expect((await t.request('coupon', 'getCount', {}, token)).data).toEqual({ count: 1 })
  })

  it('list the delivery companies in their order', async () => {
    const res = await t.request('express', 'getExpressComp', {})
    expect(res.data.slice(0, 3)).toEqual([
      { _id: 'express-sf', name: '顺丰速运', code: 'SF' },
      { _id: 'express-jd', name: '京东物流', code: 'JD' },
      { _id: 'express-zto', name: '中通快递', code: 'ZTO' },
    ])
  })
})
