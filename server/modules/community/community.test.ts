import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SHOP_AMOUNT_INVALID, SHOP_STORE_INVALID, STORE_PICTURE_REQUIRED, STORE_PLACE_REQUIRED } from '../../../contract/community.ts'
import { PICTURE_INVALID } from '../../../contract/fields.ts'
import { ORDER_MISSING, ORDER_STATUS as S } from '../../../contract/order.ts'
import { SETTING_IDS } from '../../../contract/settings.ts'
import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import { chinaDayStart, DAY } from '../../kit/clock.ts'
import { address, member, product, type MemberFixture } from '../../test/factories.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { poolsOf } from '../ledger/service.ts'
import { audit } from '../../test/audit.ts'
import { SIGNATURE_HEADER } from '../payment/sandbox.ts'
import { sandbox } from '../payment/service.ts'
import * as orderStaff from '../order/staff.ts'
import { STORE_ORDER_MESSAGES } from '../order/store.ts'
import { STATE_CHANGED } from '../order/states.ts'
import { COMMUNITY_MESSAGES } from './service.ts'
import * as staff from './staff.ts'

const PAY_PASSWORD = '246810'
let t: TestApp

beforeAll(async () => {
  t = await createTestApp({ seed: false, env: { PASSWORD_HASH_QUEUE: '1000' } })
})
afterAll(() => t?.close())

type Signed = MemberFixture & { token: string }

async function signedIn(options: Parameters<typeof member>[1] = {}): Promise<Signed> {
  const m = await member(t, { payPassword: PAY_PASSWORD, ...options })
  return { ...m, token: await t.signIn(m.mobile!, m.password) }
}

async function upload(ownerId: string): Promise<string> {
  const id = randomBytes(16).toString('hex')
  await t.db.insertInto('uploaded_files').values({ id, member_id: ownerId, content_type: 'image/png', ext: 'png', size: 10, original_name: 'a.png', created_at: t.clock.now() }).execute()
  return `/files/u/${id}`
}

const placeAt = (lat: number, lng: number, title = '阳光花园小区') => ({
  title,
  address: '上海市浦东新区张江路188号',
  room: '3号楼底商102',
  location: { lat, lng },
  ad_info: { adcode: '310115', province: '上海市', city: '上海市', district: '浦东新区' },
})

const apply = (who: Signed, fields: Record<string, unknown> = {}) =>
  t.cloud('client/community/kh/addCommunity', { address: placeAt(31.2, 121.59), storeName: '阳光净水站', name: '王店长', mobile: '13900139000', images: [], ...fields }, who.token)

/** A member whose application was accepted: an open store at the place given. */
async function storeOwner(lat = 31.2, lng = 121.59, storeName = '阳光净水站', options: Parameters<typeof member>[1] = {}): Promise<Signed & { storeId: string }> {
  const owner = await signedIn(options)
  const answer = await apply(owner, { images: [await upload(owner.id)], address: placeAt(lat, lng), storeName })
  expect(answer.code, answer.msg).toBe(0)
  const [pending] = await t.db.selectFrom('store_applications').select('id').where('member_id', '=', owner.id).execute()
  const { storeId } = await staff.acceptApplication(t.deps, pending.id)
  return { ...owner, storeId }
}

const snapshot = async (memberIds: string[]) => ({
  pools: await Promise.all(memberIds.map((id) => poolsOf(t.db, id))),
  applications: await t.db.selectFrom('store_applications').select(['id', 'status']).orderBy('id').execute(),
  stores: await t.db.selectFrom('community_stores').select(['id', 'status']).orderBy('id').execute(),
  payments: (await t.db.selectFrom('shop_payments').select('id').execute()).length,
  intents: (await t.db.selectFrom('payment_intents').select('id').execute()).length,
  orders: await t.db.selectFrom('orders').select(['id', 'status', 'verified_at']).orderBy('id').execute(),
})

async function expectAudit() {
  const report = await audit(t.db)
  expect(report.problems).toEqual([])
}

describe('store applications', () => {
  it('applies with the member\'s own picture, waits for staff, opens the store on acceptance, and is refused once open', async () => {
    const m = await signedIn()
    expect(await t.cloud('client/community/kh/getCommunity', {}, m.token)).toMatchObject({ code: 0, data: null })
    const picture = await upload(m.id)
    expect(await apply(m, { images: [picture] })).toMatchObject({ code: 0, msg: COMMUNITY_MESSAGES.applied })
    expect(await apply(m, { images: [picture] })).toMatchObject({ code: 1, msg: COMMUNITY_MESSAGES.pending })
    expect((await t.cloud('client/community/kh/getCommunity', {}, m.token)).data).toBeNull()

    const waiting = await staff.pendingApplications(t.deps)
    const mine = waiting.find((a) => a.member_id === m.id)!
    expect(mine).toMatchObject({ store_name: '阳光净水站', owner_name: '王店长', status: 'pending', member_mobile: m.mobile })
    await staff.acceptApplication(t.deps, mine.id)
    await expect(staff.acceptApplication(t.deps, mine.id)).rejects.toThrow('该申请已处理（已通过）')
    await expect(staff.refuseApplication(t.deps, mine.id, '资料不全')).rejects.toThrow('该申请已处理（已通过）')

    const store = await t.cloud('client/community/kh/getCommunity', {}, m.token)
    expect(store.data).toEqual({
      _id: expect.any(String),
      uid: m.id,
      storeName: '阳光净水站',
      name: '王店长',
      mobile: '13900139000',
      images: [picture],
      address: placeAt(31.2, 121.59),
      latitude: 31.2,
      longitude: 121.59,
    })
    expect(await apply(m, { images: [picture] })).toMatchObject({ code: 1, msg: COMMUNITY_MESSAGES.alreadyOpen })
  })

  it('takes a new application after a refusal, and keeps its reason', async () => {
    const m = await signedIn()
    const picture = await upload(m.id)
    await apply(m, { images: [picture] })
    const [row] = await t.db.selectFrom('store_applications').select('id').where('member_id', '=', m.id).execute()
    await expect(staff.refuseApplication(t.deps, row.id, '  ')).rejects.toThrow('请给出100字以内的拒绝原因')
    expect(await staff.refuseApplication(t.deps, row.id, '门头照片不清晰')).toMatchObject({ status: 'refused', reason: '门头照片不清晰' })
    expect(await apply(m, { images: [picture] })).toMatchObject({ code: 0 })
    await expect(staff.acceptApplication(t.deps, 'nope')).rejects.toThrow(staff.APPLICATION_MISSING)
  })

  it('keeps one application of ten sent at once', async () => {
    const m = await signedIn()
    const picture = await upload(m.id)
    const answers = await Promise.all(Array.from({ length: 10 }, () => apply(m, { images: [picture] })))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    expect(new Set(answers.filter((a) => a.code !== 0).map((a) => a.msg))).toEqual(new Set([COMMUNITY_MESSAGES.pending]))
    expect(await t.db.selectFrom('store_applications').select('id').where('member_id', '=', m.id).execute()).toHaveLength(1)
  })

  it.each([
    ['no picture', { images: [] }, STORE_PICTURE_REQUIRED],
    ['two pictures', 'two', '门头照片只能上传1张'],
    ['another member\'s picture', 'foreign', PICTURE_INVALID],
    ['a picture address from elsewhere', { images: ['https://example.com/a.png'] }, PICTURE_INVALID],
    ['no place chosen', { address: {} }, STORE_PLACE_REQUIRED],
    ['a place without a position', { address: { ...placeAt(31, 121), location: { lat: 'x', lng: 121 } } }, '位置坐标不正确'],
    ['a store name of 9 characters', { storeName: '一二三四五六七八九' }, '门店名称最多8个字'],
    ['no name', { name: '' }, '请输入您的姓名'],
    ['a mobile that is not one', { mobile: '12345' }, '请输入正确的手机号码'],
    ['100 KB of store name', { storeName: 'x'.repeat(100_000) }, '门店名称最多8个字'],
  ])('refuses %s with a clear msg and writes nothing', async (_label, fields, msg) => {
    const m = await signedIn()
    const other = await signedIn()
    const own = await upload(m.id)
    const images = fields === 'two' ? { images: [own, await upload(m.id)] } : fields === 'foreign' ? { images: [await upload(other.id)] } : { images: [own], ...(fields as Record<string, unknown>) }
    const before = await snapshot([m.id])
    const answer = await apply(m, images)
    expect(answer.msg).toBe(msg)
    expect(answer.code).not.toBe(0)
    expect(await snapshot([m.id])).toEqual(before)
  })
})

describe('the nearby store list', () => {
  let asker: Signed
  const around = { lat: 39.9, lng: 116.4 }
  const positions: { lat: number; lng: number; id: string }[] = []

  beforeAll(async () => {
    asker = await signedIn()
    // A field of stores far from the other tests' ones: a few close by, more spread up to ~1000 km.
    let seed = 7
    const next = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
    const owners = await Promise.all(Array.from({ length: 60 }, () => member(t)))
    for (const [i, o] of owners.entries()) {
      const spread = i < 10 ? 0.02 : i < 30 ? 0.5 : 9
      const lat = around.lat + (next() - 0.5) * spread
      const lng = around.lng + (next() - 0.5) * spread
      const id = `near-${String(i).padStart(3, '0')}`
      await t.db.insertInto('community_stores').values({ id, member_id: o.id, name: `店${i}`, mobile: '13900139000', title: '某小区', address: '北京市某路', room: '', lat, lng, status: i === 5 ? 'closed' : 'open', created_at: t.clock.now() + i, updated_at: 0 }).execute()
      if (i !== 5) positions.push({ lat, lng, id })
    }
  })

  const list = (data: Record<string, unknown>) => t.cloud('client/community/kh/getList', data, asker.token)
  const km = (p: { lat: number; lng: number }) => Math.hypot((p.lng - around.lng) * Math.cos((around.lat * Math.PI) / 180), p.lat - around.lat) * 111.195

  it('pages the open stores nearest first, 20 a page, each once, with the distance in kilometres', async () => {
    const expected = [...positions].sort((a, b) => km(a) - km(b) || (a.id < b.id ? -1 : 1))
    const seen: { _id: string; distance: number }[] = []
    for (let pageIndex = 1; pageIndex <= 4; pageIndex++) {
      const answer = await list({ latitude: around.lat, longitude: around.lng, pageIndex, pageSize: 20 })
      expect(answer.code, answer.msg).toBe(0)
      seen.push(...answer.rows.filter((r: { _id: string }) => r._id.startsWith('near-')))
    }
    // The page's rows include stores of other tests, all farther than these; these come in order.
    expect(seen.map((r) => r._id)).toEqual(expected.map((p) => p.id))
    for (const [i, row] of seen.entries()) expect(row.distance).toBeCloseTo(km(expected[i]), 2)
  })

  it('answers a stable order, the oldest first and without distances, when the phone gave no position', async () => {
    const a = await list({ latitude: '', longitude: '', pageIndex: 1, pageSize: 20 })
    const b = await list({ latitude: '', longitude: '', pageIndex: 1, pageSize: 20 })
    expect(a.rows.map((r: { _id: string }) => r._id)).toEqual(b.rows.map((r: { _id: string }) => r._id))
    expect(a.rows.every((r: object) => !('distance' in r))).toBe(true)
    expect(a.rows).toHaveLength(20)
  })

  it('takes the position as numeric texts, as the page stores it', async () => {
    const answer = await list({ latitude: String(around.lat), longitude: String(around.lng), pageIndex: 1, pageSize: 5 })
    expect(answer.rows).toHaveLength(5)
    expect(answer.rows[0].distance).toBeLessThan(2)
  })

  it.each([
    ['a latitude of 91', { latitude: 91, longitude: 116 }, '位置坐标不正确'],
    ['a latitude as words', { latitude: '北京', longitude: 116 }, '位置坐标不正确'],
    ['page 0', { latitude: 39, longitude: 116, pageIndex: 0 }, '分页参数错误'],
    ['1000 a page', { latitude: 39, longitude: 116, pageSize: 1000 }, '分页参数错误'],
  ])('refuses %s with a clear msg', async (_label, data, msg) => {
    const answer = await list(data)
    expect(answer.msg).toBe(msg)
    expect(answer.code).not.toBe(0)
  })
})

// ---- pickup orders at a store --------------------------------------------------------------

const homes = new Map<string, string>()
async function homeOf(buyer: Signed): Promise<string> {
  if (!homes.has(buyer.id)) homes.set(buyer.id, (await address(t, { member: buyer })).id)
  return homes.get(buyer.id)!
}

async function pickupOrder(buyer: Signed, storeId: string, at?: number) {
  const p = await product(t, { title: '前置过滤器', priceCents: 20_000, stock: 5 })
  const home = await homeOf(buyer)
  const placed = await t.request('order', 'addBuyNow', { product: { product_id: p.id, number: 1, sku: { _id: p.skuIds[0] } }, address: { _id: home }, agreement: false, system_store: { _id: storeId } }, buyer.token)
  expect(placed.status, placed.msg).toBe(1)
  const paid = await t.request('order', 'payOrder', { order_id: placed.data.order_id, pay_type: 'balance', pay_password: PAY_PASSWORD }, buyer.token)
  expect(paid.status, paid.msg).toBe(1)
  await orderStaff.pickup(t.deps, placed.data.order_number)
  if (at !== undefined) await t.db.updateTable('orders').set({ created_at: at }).where('id', '=', placed.data.order_id).execute()
  return { id: placed.data.order_id as string, number: placed.data.order_number as string }
}

describe('store orders and the write-off', () => {
  let owner: Signed & { storeId: string }
  let rival: Signed & { storeId: string }
  let buyer: Signed

  beforeAll(async () => {
    owner = await storeOwner(31.21, 121.6, '张江店')
    rival = await storeOwner(31.3, 121.5, '外高桥店')
    buyer = await signedIn({ moneyCents: 1_000_000 })
  })

  it('finds the scanned order, writes it off once, and the buyer sees it done', async () => {
    const o = await pickupOrder(buyer, owner.storeId)
    const found = await t.request('order', 'getDetailByOrderNumber', { id: o.number }, owner.token)
    expect(found.data).toMatchObject({ _id: o.id, status: S.installed, status_text: '已安装', shippingType: 1, system_store: { _id: owner.storeId } })

    expect(await t.request('order', 'confirmVerify', { id: o.id }, owner.token)).toMatchObject({ status: 1, msg: STORE_ORDER_MESSAGES.done })
    expect(await t.request('order', 'confirmVerify', { id: o.id }, owner.token)).toMatchObject({ status: 0, msg: STORE_ORDER_MESSAGES.verified })
    const seen = await t.request('order', 'getDetail', { id: o.id }, buyer.token)
    expect(seen.data).toMatchObject({ status: S.received, status_text: '待评价' })
    expect(seen.data.timeline).toContainEqual({ time: t.clock.now(), title: '门店已核销，商品已提货', tip: '张江店' })
    const row = await t.db.selectFrom('orders').select('verified_at').where('id', '=', o.id).executeTakeFirstOrThrow()
    expect(Number(row.verified_at)).toBe(t.clock.now())
    await expectAudit()
  })

  it('lets two scans of one order at the same moment write it off once', async () => {
    const o = await pickupOrder(buyer, owner.storeId)
    const answers = await Promise.all([0, 1].map(() => t.request('order', 'confirmVerify', { id: o.id }, owner.token)))
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    expect([STATE_CHANGED, STORE_ORDER_MESSAGES.verified]).toContain(answers.find((a) => a.status === 0)!.msg)
    const events = await t.db.selectFrom('order_events').select('title').where('order_id', '=', o.id).where('title', '=', '门店已核销，商品已提货').execute()
    expect(events).toHaveLength(1)
  })

  it.each([
    ['another store\'s order', 'rival', STORE_ORDER_MESSAGES.otherStore],
    ['an order still unpaid', 'unpaid', STORE_ORDER_MESSAGES.notWaiting],
    ['an order that does not exist', 'missing', ORDER_MISSING],
    ['a member without a store', 'buyer', COMMUNITY_MESSAGES.noStore],
  ])('refuses writing off %s with a clear msg and changes nothing', async (_label, kind, msg) => {
    let id = 'no-such-order'
    let token = owner.token
    if (kind === 'rival') id = (await pickupOrder(buyer, rival.storeId)).id
    if (kind === 'unpaid') {
      const p = await product(t, { title: '滤芯', priceCents: 1_000, stock: 5 })
      const placed = await t.request('order', 'addBuyNow', { product: { product_id: p.id, number: 1, sku: { _id: p.skuIds[0] } }, address: { _id: await homeOf(buyer) }, agreement: false, system_store: { _id: owner.storeId } }, buyer.token)
      id = placed.data.order_id
      await t.db.updateTable('orders').set({ shipping_type: 1 }).where('id', '=', id).execute()
    }
    if (kind === 'buyer') {
      id = (await pickupOrder(buyer, owner.storeId)).id
      token = buyer.token
    }
    const before = await snapshot([buyer.id])
    expect(await t.request('order', 'confirmVerify', { id }, token)).toMatchObject({ status: 0, msg })
    expect(await snapshot([buyer.id])).toEqual(before)
  })

  it.each([
    ['a text that is no order number', 'https://example.com/?q=1', ORDER_MISSING],
    ['100 KB of text', '8'.repeat(100_000), ORDER_MISSING],
    ['an empty text', '', ORDER_MISSING],
    ['a number no order has', '20261224100000999999', ORDER_MISSING],
    ['another store\'s order number', 'rival', STORE_ORDER_MESSAGES.otherStore],
  ])('answers a scan of %s with a clear msg', async (_label, text, msg) => {
    const scanned = text === 'rival' ? (await pickupOrder(buyer, rival.storeId)).number : text
    const answer = await t.request('order', 'getDetailByOrderNumber', { id: scanned }, owner.token)
    expect(answer).toMatchObject({ status: 0, msg })
  })

  it('refuses the store a courier order that names it, as it refuses another store\'s order', async () => {
    // The buyer chose the store at checkout, then staff sent the order by courier instead.
    const p = await product(t, { title: '净水器', priceCents: 30_000, stock: 5 })
    const placed = await t.request('order', 'addBuyNow', { product: { product_id: p.id, number: 1, sku: { _id: p.skuIds[0] } }, address: { _id: await homeOf(buyer) }, agreement: false, system_store: { _id: owner.storeId } }, buyer.token)
    await t.request('order', 'payOrder', { order_id: placed.data.order_id, pay_type: 'balance', pay_password: PAY_PASSWORD }, buyer.token)
    await orderStaff.ship(t.deps, placed.data.order_number, 'SF', 'SF9')
    const courier = await t.db.selectFrom('orders').select(['store_id', 'shipping_type']).where('id', '=', placed.data.order_id).executeTakeFirstOrThrow()
    expect(courier).toEqual({ store_id: owner.storeId, shipping_type: 0 })
    const other = await pickupOrder(buyer, rival.storeId)

    for (const [operation, ofCourier, ofOther] of [
      ['getDetailByOrderNumber', { id: placed.data.order_number }, { id: other.number }],
      ['getDetail', { id: placed.data.order_id }, { id: other.id }],
      ['confirmVerify', { id: placed.data.order_id }, { id: other.id }],
    ] as const) {
      const refused = await t.request('order', operation, ofOther, owner.token)
      expect(refused.status, operation).toBe(0)
      expect(await t.request('order', operation, ofCourier, owner.token), operation).toEqual(refused)
    }
  })

  it('hands an order over at the store staff name, which then alone can write it off; a closed store is refused', async () => {
    const p = await product(t, { title: '净水器', priceCents: 30_000, stock: 5 })
    const placed = await t.request('order', 'addBuyNow', { product: { product_id: p.id, number: 1, sku: { _id: p.skuIds[0] } }, address: { _id: await homeOf(buyer) }, agreement: false }, buyer.token)
    await t.request('order', 'payOrder', { order_id: placed.data.order_id, pay_type: 'balance', pay_password: PAY_PASSWORD }, buyer.token)
    const closed = await storeOwner(31.31, 121.51, '已关店')
    await t.db.updateTable('community_stores').set({ status: 'closed' }).where('id', '=', closed.storeId).execute()
    await expect(orderStaff.pickup(t.deps, placed.data.order_number, closed.storeId)).rejects.toThrow('门店不存在或已停止营业')
    expect(await orderStaff.pickup(t.deps, placed.data.order_number, rival.storeId)).toMatchObject({ storeName: '外高桥店' })
    expect(await t.request('order', 'confirmVerify', { id: placed.data.order_id }, owner.token)).toMatchObject({ status: 0, msg: STORE_ORDER_MESSAGES.otherStore })
    expect(await t.request('order', 'confirmVerify', { id: placed.data.order_id }, rival.token)).toMatchObject({ status: 1 })
    expect((await t.request('order', 'getDetail', { id: placed.data.order_id }, buyer.token)).data.system_store).toMatchObject({ _id: rival.storeId, storeName: '外高桥店' })
  })

  it('lists the store\'s pickup orders by tab and by China days, the last day included', async () => {
    const lister = await storeOwner(31.22, 121.61, '川沙店')
    const today = chinaDayStart(t.clock.now())
    // One order late on each of three days (23:30 China time), one of them written off.
    const orders = []
    for (const daysAgo of [2, 1, 0]) orders.push(await pickupOrder(buyer, lister.storeId, today - daysAgo * DAY + 23.5 * 3_600_000))
    await t.request('order', 'confirmVerify', { id: orders[0].id }, lister.token)
    const ids = async (data: Record<string, unknown>) => (await t.request('order', 'getStoreOrderList', { offset: 0, limit: 10, start_time: '', end_time: '', ...data }, lister.token)).data.map((o: { _id: string }) => o._id)

    expect(await ids({ status: [2, 3] })).toEqual([orders[2].id, orders[1].id, orders[0].id])
    expect(await ids({ status: [2] })).toEqual([orders[2].id, orders[1].id])
    expect(await ids({ status: [3] })).toEqual([orders[0].id])
    // The page sends the start of each chosen date; a day chosen as UTC midnight is the same China day.
    const dayOf = (daysAgo: number) => today - daysAgo * DAY
    expect(await ids({ start_time: dayOf(1), end_time: dayOf(1), status: [2, 3] })).toEqual([orders[1].id])
    expect(await ids({ start_time: dayOf(2), end_time: dayOf(1), status: [2, 3] })).toEqual([orders[1].id, orders[0].id])
    expect(await ids({ start_time: dayOf(1) + 8 * 3_600_000, end_time: String(dayOf(0) + 8 * 3_600_000), status: [2, 3] })).toEqual([orders[2].id, orders[1].id])
    expect(await ids({ start_time: dayOf(0), end_time: dayOf(0), status: [3] })).toEqual([])

    // The order detail answers the store the order is at as well as its buyer, and no other store.
    const detail = await t.request('order', 'getDetail', { id: orders[0].id }, lister.token)
    // The store's 5% of the 200 yuan paid, credited at the write-off.
    expect(detail.data).toMatchObject({ _id: orders[0].id, status: S.received, shop_commission: 10 })
    expect((await t.request('order', 'getDetail', { id: orders[0].id }, buyer.token)).data).toEqual(detail.data)
    expect(await t.request('order', 'getDetail', { id: orders[0].id }, owner.token)).toMatchObject({ status: 0, msg: ORDER_MISSING })
    expect(await t.request('order', 'getStoreOrderList', { offset: 0, limit: 10, status: [1] }, lister.token)).toMatchObject({ status: 0, msg: '订单状态参数错误' })
    expect(await t.request('order', 'getStoreOrderList', { offset: 0, limit: 10, start_time: '昨天' }, lister.token)).toMatchObject({ status: 0, msg: '日期范围不正确' })
  })
})

// ---- cash payment --------------------------------------------------------------------------

async function notify(body: string, signature: string) {
  return (await t.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature }, payload: body })).statusCode
}

/** The buyer pays in the provider's own screen; answers the provider's notification. */
async function providerPays(orderInfo: Record<string, unknown>) {
  const intent = await t.db.selectFrom('payment_intents').selectAll().where('id', '=', String(orderInfo.intent_id)).executeTakeFirstOrThrow()
  return (await sandbox(t.deps).pay(intent, String(orderInfo.token)))!
}

describe('cash payment at a store', () => {
  let owner: Signed & { storeId: string }

  beforeAll(async () => {
    owner = await storeOwner(31.23, 121.62, '金桥店')
  })

  const price = (who: Signed, goods_price: number, agreement = true) => t.request('order', 'getMoneyPayPrice', { goods_price, agreement }, who.token)
  const pay = (who: Signed, fields: Record<string, unknown>) => t.request('payment', 'payForShop', { store_user_id: owner.id, pay_type: 'wxpay', integral: 0, integralDiscount: 0, ...fields }, who.token)

  it.each([
    ['120 yuan with 50 points', 12_000, 5_000, true, { userIntegral: 50, integralDiscount: 50, pay_price: 70 }],
    ['120 yuan with 500 points, up to half', 12_000, 50_000, true, { userIntegral: 60, integralDiscount: 60, pay_price: 60 }],
    ['120 yuan, points unticked', 12_000, 50_000, false, { userIntegral: 60, integralDiscount: 60, pay_price: 120 }],
    ['0.01 yuan, nothing the points can take', 1, 50_000, true, { userIntegral: 0, integralDiscount: 0, pay_price: 0.01 }],
    ['an empty amount', 0, 50_000, true, { userIntegral: 0, integralDiscount: 0, pay_price: 0 }],
    ['88 yuan without points', 8_800, 0, true, { userIntegral: 0, integralDiscount: 0, pay_price: 88 }],
  ])('prices %s', async (_label, cents, points, agreement, figures) => {
    const buyer = await signedIn({ pointsCents: points })
    expect(await price(buyer, cents / 100, agreement)).toMatchObject({ status: 1, goods_price: cents / 100, ...figures })
  })

  it('pays 88 yuan with points: the notification, however often, debits the points and credits the store\'s share once', async () => {
    const buyer = await signedIn({ pointsCents: 10_000 })
    const priced = await price(buyer, 88)
    expect(priced).toMatchObject({ userIntegral: 44, integralDiscount: 44, pay_price: 44 })
    const walletBefore = (await poolsOf(t.db, owner.id)).wallet
    const answer = await pay(buyer, { money: 88, pay_price: 44, integral: 44, integralDiscount: 44 })
    expect(answer, answer.msg).toMatchObject({ status: 1, data: { pay_price: 44, orderInfo: expect.any(Object) } })
    // Nothing moves until the provider reports the money.
    expect((await poolsOf(t.db, buyer.id)).points).toBe(10_000)
    const message = await providerPays(answer.data.orderInfo)
    expect(await Promise.all([1, 2, 3].map(() => notify(message.body, message.signature)))).toEqual([200, 200, 200])
    expect((await poolsOf(t.db, buyer.id)).points).toBe(10_000 - 4_400)
    // The store's share (90%) of the whole amount.
    expect((await poolsOf(t.db, owner.id)).wallet).toBe(walletBefore + 7_920)
    const log = await t.request('payment', 'getCommunityLog', { offset: 0, limit: 15 }, owner.token)
    expect(log.data[0]).toMatchObject({ money: 79.2, title: '到店付款收入', type: 'store_income' })
    const figures = await t.cloud('client/community/kh/getBaseInfo', {}, owner.token)
    expect(figures.data).toMatchObject({ todayIncome: 79.2, totalIncome: 79.2, wallet: (walletBefore + 7_920) / 100 })
    await expectAudit()
  })

  it('gives the money back through the provider when the points were spent before the notification', async () => {
    const buyer = await signedIn({ pointsCents: 2_000 })
    const answer = await pay(buyer, { money: 40, pay_price: 20, integral: 20, integralDiscount: 20 })
    expect(answer.status, answer.msg).toBe(1)
    // The points go elsewhere meanwhile.
    await t.db.transaction().execute(async (trx) => {
      const { moveMoney } = await import('../ledger/service.ts')
      await moveMoney(trx, { memberId: buyer.id, pool: 'points', amountCents: -1_500, kind: 'points_spent', reference: 'elsewhere', now: t.clock.now() })
    })
    const walletBefore = (await poolsOf(t.db, owner.id)).wallet
    const message = await providerPays(answer.data.orderInfo)
    expect(await notify(message.body, message.signature)).toBe(200)
    const row = await t.db.selectFrom('shop_payments').select('state').where('member_id', '=', buyer.id).executeTakeFirstOrThrow()
    expect(row.state).toBe('closed')
    const books = await t.db.selectFrom('sandbox_payments').select('refunded_cents').where('intent_id', '=', String(answer.data.orderInfo.intent_id)).executeTakeFirstOrThrow()
    expect(Number(books.refunded_cents)).toBe(2_000)
    expect((await poolsOf(t.db, buyer.id)).points).toBe(500)
    expect((await poolsOf(t.db, owner.id)).wallet).toBe(walletBefore)
    await expectAudit()
  })

  describe('the audit of a paid cash payment', () => {
    type Paid = { id: string; buyer: string; owner: string; other: string; share: number; points: number }
    // Each break keeps every pool equal to its ledger rows, so only the payment's own check can see it.
    const shift = async (trx: Db, kind: string, pool: 'wallet' | 'points', p: Paid, from: string, to: string) => {
      const row = await trx.selectFrom('ledger_entries').select(['id', 'amount_cents']).where('kind', '=', kind).where('reference', '=', p.id).where('member_id', '=', from).executeTakeFirstOrThrow()
      const cents = Number(row.amount_cents)
      const column = pool === 'wallet' ? 'wallet_cents' : 'points_cents'
      await trx.updateTable('ledger_entries').set({ member_id: to }).where('id', '=', row.id).execute()
      await trx.updateTable('members').set({ [column]: sql`${sql.ref(column)} - ${cents}` }).where('id', '=', from).execute()
      await trx.updateTable('members').set({ [column]: sql`${sql.ref(column)} + ${cents}` }).where('id', '=', to).execute()
    }
    const breaks: [string, (trx: Db, p: Paid) => Promise<void>][] = [
      ['the store\'s share credited to another member', (trx, p) => shift(trx, 'store_income', 'wallet', p, p.owner, p.other)],
      ['the points taken from another member', (trx, p) => shift(trx, 'points_spent', 'points', p, p.buyer, p.other)],
    ]

    it.each(breaks)('names %s', async (_label, breakIt) => {
      const buyer = await signedIn({ pointsCents: 10_000 })
      const other = await signedIn({ pointsCents: 10_000, walletCents: 10_000 })
      const answer = await pay(buyer, { money: 88, pay_price: 44, integral: 44, integralDiscount: 44 })
      expect(answer.status, answer.msg).toBe(1)
      const message = await providerPays(answer.data.orderInfo)
      expect(await notify(message.body, message.signature)).toBe(200)
      const row = await t.db.selectFrom('shop_payments').selectAll().where('member_id', '=', buyer.id).executeTakeFirstOrThrow()
      expect(row.state).toBe('paid')
      await expectAudit()
      const paid: Paid = { id: row.id, buyer: buyer.id, owner: owner.id, other: other.id, share: Number(row.store_cents), points: Number(row.points_cents) }
      const rollback = new Error('rollback')
      const problems = await t.db
        .transaction()
        .execute(async (trx) => {
          await breakIt(trx, paid)
          const report = await audit(trx)
          throw Object.assign(rollback, { problems: report.problems })
        })
        .catch((err: Error & { problems?: string[] }) => {
          if (err !== rollback) throw err
          return err.problems!
        })
      expect(problems.join('\n')).toContain('到店付款')
      await expectAudit()
    })
  })

  it.each([
    ['an amount of 0', { money: 0, pay_price: 0 }, SHOP_AMOUNT_INVALID],
    ['an amount of 0.001', { money: 0.001, pay_price: 0.001 }, SHOP_AMOUNT_INVALID],
    ['an amount of 1e12', { money: 1e12, pay_price: 1e12 }, COMMUNITY_MESSAGES.tooLarge],
    ['a negative amount', { money: -5, pay_price: -5 }, SHOP_AMOUNT_INVALID],
    ['an amount as a text', { money: '88', pay_price: 88 }, SHOP_AMOUNT_INVALID],
    ['a pay price below the amount without points', { money: 88, pay_price: 80 }, COMMUNITY_MESSAGES.priceChanged],
    ['a points discount larger than the points allow', { money: 88, pay_price: 40, integral: 48, integralDiscount: 48 }, COMMUNITY_MESSAGES.priceChanged],
    ['points claimed with the discount of another amount', { money: 88, pay_price: 44, integral: 44, integralDiscount: 40 }, COMMUNITY_MESSAGES.priceChanged],
    ['a member who runs no store', { store_user_id: 'buyer-self-less', money: 88, pay_price: 88 }, SHOP_STORE_INVALID],
    ['an owner whose store is closed', { store_user_id: 'closed', money: 88, pay_price: 88 }, SHOP_STORE_INVALID],
    ['the payer\'s own store', { store_user_id: 'self', money: 88, pay_price: 88 }, COMMUNITY_MESSAGES.toSelf],
    ['100 KB as the store', { store_user_id: 'x'.repeat(100_000), money: 88, pay_price: 88 }, SHOP_STORE_INVALID],
    ['the balance as the way to pay', { money: 88, pay_price: 88, pay_type: 'balance' }, '支付方式不正确'],
  ])('refuses %s with a clear msg and changes nothing', async (_label, fields, msg) => {
    const buyer = await signedIn({ pointsCents: 10_000 })
    const other = await signedIn()
    let storeUser = (fields as { store_user_id?: string }).store_user_id
    if (storeUser === 'buyer-self-less') storeUser = other.id
    if (storeUser === 'closed') {
      const closed = await storeOwner(31.24, 121.63)
      await t.db.updateTable('community_stores').set({ status: 'closed' }).where('id', '=', closed.storeId).execute()
      storeUser = closed.id
    }
    const payer = storeUser === 'self' ? owner : buyer
    if (storeUser === 'self') storeUser = owner.id
    const before = await snapshot([buyer.id, owner.id])
    const answer = await pay(payer, { ...fields, ...(storeUser ? { store_user_id: storeUser } : {}) })
    expect(answer).toMatchObject({ status: 0, msg })
    expect(await snapshot([buyer.id, owner.id])).toEqual(before)
  })
})

// ---- the store's commission ----------------------------------------------------------------

describe("the store's commission on its pickup orders", () => {
  const walletOf = async (who: { id: string }) => (await poolsOf(t.db, who.id)).wallet
  const commissionRows = (orderId: string) => t.db.selectFrom('ledger_entries').select(['member_id', 'kind', 'amount_cents', 'title']).where('kind', 'in', ['store_commission', 'store_commission_reversal']).where('reference', 'like', `${orderId}%`).orderBy('kind').orderBy('id').execute()
  const numberOf = async (id: string) => (await t.db.selectFrom('orders').select('order_number').where('id', '=', id).executeTakeFirstOrThrow()).order_number
  const setRate = (value: unknown) => t.db.updateTable('config_docs').set({ value: JSON.stringify(value) }).where('id', '=', SETTING_IDS.storeCommission).execute()
  const returnToBalance = async (buyer: Signed, id: string) => {
    expect((await t.request('order', 'refundProduct', { id, refund_product_reason: '不想要了', refund_product_images: [] }, buyer.token)).status).toBe(1)
    await orderStaff.acceptReturn(t.deps, await numberOf(id))
    await orderStaff.receiveReturn(t.deps, await numberOf(id))
  }
  afterAll(() => setRate({ rate: 0.05 }))

  it('is estimated at payment, shown on the store detail, credited once at the write-off and taken back on a return', async () => {
    const owner = await storeOwner(31.22, 121.61, '佣金店')
    const buyer = await signedIn({ moneyCents: 1_000_000 })
    const o = await pickupOrder(buyer, owner.storeId)
    expect((await t.request('order', 'getDetail', { id: o.id }, owner.token)).data.shop_commission).toBe(10)
    expect(await walletOf(owner)).toBe(0)

    const verified = await Promise.all([1, 2, 3].map(() => t.request('order', 'confirmVerify', { id: o.id }, owner.token)))
    expect(verified.filter((a) => a.status === 1)).toHaveLength(1)
    expect(await walletOf(owner)).toBe(1_000)
    expect(await commissionRows(o.id)).toEqual([{ member_id: owner.id, kind: 'store_commission', amount_cents: 1_000, title: `订单${o.number}门店佣金` }])
    const log = await t.request('payment', 'getCommunityLog', { offset: 0, limit: 15 }, owner.token)
    expect(log.data[0]).toMatchObject({ title: `订单${o.number}门店佣金`, money: 10 })

    await returnToBalance(buyer, o.id)
    expect(await walletOf(owner)).toBe(0)
    expect((await commissionRows(o.id)).map((r) => [r.kind, Number(r.amount_cents)])).toEqual([['store_commission', 1_000], ['store_commission_reversal', -1_000]])
    await expectAudit()
  })

  it('leaves owed what a withdrawal already took, kept out of the next withdrawal and paid first from the next commission', async () => {
    const owner = await storeOwner(31.23, 121.62, '欠款店')
    const buyer = await signedIn({ moneyCents: 1_000_000 })
    const [first, second] = [await pickupOrder(buyer, owner.storeId), await pickupOrder(buyer, owner.storeId)]
    await t.request('order', 'confirmVerify', { id: first.id }, owner.token)
    const withdraw = (money: string, real: number) => t.request('order', 'withdraw', { type: '1', withdrawaType: 3, name: '王店长', number: '6228480000000000', bank_address_name: '', pay_password: PAY_PASSWORD, money, real_money: real }, owner.token)
    // The store withdrawal keeps 94% as set: 8 yuan asked, 7.52 reach the owner.
    const asked = await withdraw('8', 7.52)
    expect(asked.status, asked.msg).toBe(1)
    expect(await walletOf(owner)).toBe(200)

    await returnToBalance(buyer, first.id)
    expect(await walletOf(owner)).toBe(0)
    expect(await t.db.selectFrom('store_commissions').select(['state', 'taken_back_cents', 'owed_cents']).where('order_id', '=', first.id).executeTakeFirstOrThrow()).toEqual({ state: 'reversed', taken_back_cents: 200, owed_cents: 800 })
    await expectAudit()

    // The next commission of 10 yuan pays the 8 owed first.
    await t.request('order', 'confirmVerify', { id: second.id }, owner.token)
    expect(await walletOf(owner)).toBe(200)
    expect(await t.db.selectFrom('store_commissions').select(['taken_back_cents', 'owed_cents']).where('order_id', '=', first.id).executeTakeFirstOrThrow()).toEqual({ taken_back_cents: 1_000, owed_cents: 0 })
    await expectAudit()
  })

  it('keeps what is owed out of a withdrawal until it is paid', async () => {
    const owner = await storeOwner(31.24, 121.63, '待扣店')
    const buyer = await signedIn({ moneyCents: 1_000_000 })
    const o = await pickupOrder(buyer, owner.storeId)
    await t.request('order', 'confirmVerify', { id: o.id }, owner.token)
    const withdraw = (money: string, real: number) => t.request('order', 'withdraw', { type: '1', withdrawaType: 3, name: '王店长', number: '6228480000000000', bank_address_name: '', pay_password: PAY_PASSWORD, money, real_money: real }, owner.token)
    const asked = await withdraw('10', 9.4)
    expect(asked.status, asked.msg).toBe(1)
    await returnToBalance(buyer, o.id)
    // Cash at the till comes in after: 10 yuan held, 10 yuan owed.
    const { moveMoney } = await import('../ledger/service.ts')
    await t.db.transaction().execute((trx) => moveMoney(trx, { memberId: owner.id, pool: 'wallet', amountCents: 1_000, kind: 'store_income', reference: `till-${o.id}`, now: t.clock.now() }))
    expect(await withdraw('1', 0.94)).toMatchObject({ status: 0, msg: expect.stringContaining('0.00') })
    expect(await walletOf(owner)).toBe(1_000)
  })

  it.each([
    ['a rate of 10%', { rate: 0.1 }, 20],
    ['no rate', {}, 0],
    ['a rate that is no number', { rate: '5%' }, 0],
    ['a rate above half', { rate: 0.8 }, 0],
  ])('pays %s as that share of what the buyer paid', async (_name, value, yuan) => {
    await setRate(value)
    const owner = await storeOwner(31.25, 121.64, '费率店')
    const buyer = await signedIn({ moneyCents: 1_000_000 })
    const o = await pickupOrder(buyer, owner.storeId)
    await t.request('order', 'confirmVerify', { id: o.id }, owner.token)
    expect((await t.request('order', 'getDetail', { id: o.id }, owner.token)).data.shop_commission).toBe(yuan)
    expect(await walletOf(owner)).toBe(yuan * 100)
    await setRate({ rate: 0.05 })
  })

  it('earns nothing on an order its owner bought from the store', async () => {
    const owner = await storeOwner(31.26, 121.65, '自购店', { moneyCents: 1_000_000 })
    const o = await pickupOrder(owner, owner.storeId)
    await t.request('order', 'confirmVerify', { id: o.id }, owner.token)
    expect((await t.request('order', 'getDetail', { id: o.id }, owner.token)).data.shop_commission).toBe(0)
    expect(await walletOf(owner)).toBe(0)
  })

  it.each([
    ['a commission credited twice', (orderId: string) => t.db.updateTable('ledger_entries').set({ amount_cents: 2_000 }).where('kind', '=', 'store_commission').where('reference', '=', orderId).execute()],
    ['the order showing another commission', (orderId: string) => t.db.updateTable('orders').set({ shop_commission_cents: 1 }).where('id', '=', orderId).execute()],
    ['a record taken back without its ledger row', (orderId: string) => t.db.updateTable('store_commissions').set({ state: 'reversed', taken_back_cents: 1_000 }).where('order_id', '=', orderId).execute()],
  ])('is checked by the audit: %s is reported', async (_name, tamper) => {
    const owner = await storeOwner(31.27, 121.66, '审计店')
    const buyer = await signedIn({ moneyCents: 1_000_000 })
    const o = await pickupOrder(buyer, owner.storeId)
    await t.request('order', 'confirmVerify', { id: o.id }, owner.token)
    await expectAudit()
    await tamper(o.id)
    const report = await audit(t.db)
    expect(report.checks.find((c) => c.key === 'store-commission')?.problems.join('\n')).toContain(o.id)
    // Put back, so the other tests' audits stay about their own rows.
    await t.db.updateTable('ledger_entries').set({ amount_cents: 1_000 }).where('kind', '=', 'store_commission').where('reference', '=', o.id).execute()
    await t.db.updateTable('orders').set({ shop_commission_cents: 1_000 }).where('id', '=', o.id).execute()
    await t.db.updateTable('store_commissions').set({ state: 'settled', taken_back_cents: 0 }).where('order_id', '=', o.id).execute()
  })
})

// ---- the store-wallet withdrawal -----------------------------------------------------------

describe('the store-wallet withdrawal', () => {
  const settings = {
    account_arrival: 0.94,
    proportion_of_shareholder: 0.01,
    proportion_of_store_manager: 0.01,
    proportion_of_hall_manager: 0.005,
    proportion_of_store_server1: 0.005,
    proportion_of_store_server2: 0.005,
    roleList: [{ name: '区域经理', community_withdrawal_ratio: 0.005 }],
    proportion_of_assistance: 0.01,
    proportion_of_direct_push: 0.005,
    proportion_of_intermediate_push: 0.005,
  }

  it('serves the settings as one row, public', async () => {
    expect(await t.cloud('client/withdraw/config/pub/getList2', {})).toEqual({ code: 0, msg: '', rows: [{ _id: 'community-withdraw-settings', ...settings }] })
  })

  const withdraw = (who: Signed, money: string, real: number) =>
    t.request('order', 'withdraw', { type: '1', withdrawaType: 3, name: '王店长', number: '6228480000000000', bank_address_name: '', pay_password: PAY_PASSWORD, money, real_money: real }, who.token)

  it('takes the fee from account_arrival, a minimum of 0.1, and records the share lines with the withdrawal', async () => {
    const owner = await signedIn({ walletCents: 20_000 })
    expect(await withdraw(owner, '0.09', 0.09)).toMatchObject({ status: 0, msg: '最低0.1元起提现' })
    expect(await withdraw(owner, '100', 98)).toMatchObject({ status: 0, msg: '实际到账金额应为94.00元，请重新提交' })
    expect(await withdraw(owner, '0.1', 0.1)).toMatchObject({ status: 1 })
    expect(await withdraw(owner, '100', 94)).toMatchObject({ status: 1 })
    expect((await poolsOf(t.db, owner.id)).wallet).toBe(20_000 - 10 - 10_000)
    const rows = await t.db.selectFrom('withdrawals').selectAll().where('member_id', '=', owner.id).orderBy('amount_cents').execute()
    expect(rows.map((r) => [Number(r.amount_cents), Number(r.fee_cents), Number(r.real_cents), r.pool])).toEqual([
      [10, 0, 10, 'wallet'],
      [10_000, 600, 9_400, 'wallet'],
    ])
    const shares = await t.db.selectFrom('withdrawal_shares').select(['name', 'rate_micros', 'amount_cents']).where('withdrawal_id', '=', rows[1].id).orderBy('sort').execute()
    expect(shares.map((s) => [s.name, s.rate_micros, Number(s.amount_cents)])).toEqual([
      ['股东', 10_000, 100],
      ['店长', 10_000, 100],
      ['大堂经理', 5_000, 50],
      ['店服1', 5_000, 50],
      ['店服2', 5_000, 50],
      ['区域经理', 5_000, 50],
      ['帮扶基金', 10_000, 100],
      ['直推', 5_000, 50],
      ['间推', 5_000, 50],
    ])
    const log = await t.request('payment', 'getWithdrawLog', { offset: 0, limit: 15 }, owner.token)
    expect(log.data).toContainEqual(expect.objectContaining({ title: '社区钱包提现（银行卡）', pool_type: 1, money: -100, real_money: 94, service_money: 6 }))
    await expectAudit()
  })

  it('names a payout into the balance as the store wallet\'s, not as commission', async () => {
    const owner = await signedIn({ walletCents: 10_000 })
    const asked = await t.request('order', 'withdraw', { type: 1, withdrawaType: 4, name: '', number: '', bank_address_name: '', pay_password: PAY_PASSWORD, money: '100', real_money: 94 }, owner.token)
    expect(asked.status, asked.msg).toBe(1)
    const [row] = await t.db.selectFrom('withdrawals').select('id').where('member_id', '=', owner.id).execute()
    const { payWithdrawal } = await import('../wallet/staff.ts')
    await payWithdrawal(t.deps, row.id)
    const money = await t.request('payment', 'getMoneyLog', { offset: 0, limit: 15 }, owner.token)
    expect(money.data[0]).toMatchObject({ title: '社区钱包提现到余额', money: 94, type: 'withdrawal_payout' })
    await expectAudit()
  })
})

describe('the store home figures', () => {
  it('are null without a store, and count pickups waiting and written off, and income today and in all', async () => {
    const nobody = await signedIn()
    expect(await t.cloud('client/community/kh/getBaseInfo', {}, nobody.token)).toMatchObject({ code: 0, data: null })
    const owner = await storeOwner(31.25, 121.64, '高行店')
    const buyer = await signedIn({ moneyCents: 1_000_000 })
    const [a] = [await pickupOrder(buyer, owner.storeId), await pickupOrder(buyer, owner.storeId)]
    await t.request('order', 'confirmVerify', { id: a.id }, owner.token)
    const { moveMoney } = await import('../ledger/service.ts')
    await t.db.transaction().execute(async (trx) => {
      await moveMoney(trx, { memberId: owner.id, pool: 'wallet', amountCents: 1_000, kind: 'store_income', reference: 'yesterday', now: chinaDayStart(t.clock.now()) - 1 })
      await moveMoney(trx, { memberId: owner.id, pool: 'wallet', amountCents: 250, kind: 'store_income', reference: 'today', now: chinaDayStart(t.clock.now()) })
    })
    const figures = await t.cloud('client/community/kh/getBaseInfo', {}, owner.token)
    // The write-off today brought the store's commission of 10 yuan besides the cash payments.
    expect(figures.data).toEqual({ orderCount: 1, totalCount: 1, todayIncome: 12.5, totalIncome: 22.5, wallet: 22.5 })
  })
})

describe('the demo community stores', () => {
  let demo: TestApp
  beforeAll(async () => {
    demo = await createTestApp()
  })
  afterAll(() => demo?.close())

  it('give the second demo member a store with its picture, orders in both tabs, income, and stores around it by distance', async () => {
    const token = await demo.signIn('13900139000')
    const store = (await demo.cloud('client/community/kh/getCommunity', {}, token)).data
    expect(store).toMatchObject({ storeName: '阳光社区净水服务站', images: ['/files/catalogue/store-front-demo.svg'], address: { ad_info: { district: '浦东新区' } } })
    expect((await demo.app.inject({ url: store.images[0] })).statusCode).toBe(200)
    const figures = (await demo.cloud('client/community/kh/getBaseInfo', {}, token)).data
    expect(figures).toMatchObject({ orderCount: 1, totalCount: 1 })
    expect(figures.totalIncome).toBeGreaterThan(figures.todayIncome)
    expect(figures.todayIncome).toBeGreaterThan(0)
    const listed = await demo.request('order', 'getStoreOrderList', { offset: 0, limit: 10, status: [2, 3] }, token)
    expect(listed.data.map((o: { status: number }) => o.status).sort()).toEqual([2, 3])
    const near = await demo.cloud('client/community/kh/getList', { latitude: store.latitude, longitude: store.longitude, pageIndex: 1, pageSize: 20 }, token)
    expect(near.rows.map((r: { distance: number }) => Math.round(r.distance * 10) / 10)).toEqual([0, 0.9, 2.6, 6.4, 14.8, 41.5])
    expect((await staff.pendingApplications(demo.deps)).map((a) => a.store_name)).toEqual(['北蔡净水小站'])
    expect((await audit(demo.db)).problems).toEqual([])
  })
})
