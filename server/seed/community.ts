// Demo community stores for a new shop: the second demo member's store with its storefront picture
// and place, stores of other members at different distances from it, an application waiting for
// staff, a pickup order the store wrote off yesterday (the one waiting comes with the shopping), and
// cash payments by the demo member credited to the store wallet. One transaction behind a marker;
// every cent moves through the ledger, and the demo member's balance ends where it started.
import { ORDER_STATUS } from '../../contract/order.ts'
import type { Clock } from '../kit/clock.ts'
import { DAY, MINUTE } from '../kit/clock.ts'
import { partOf } from '../kit/money.ts'
import { hashPassword } from '../kit/secrets.ts'
import { grantIn, moveMoney } from '../modules/ledger/service.ts'
import { onStoreOrderMoved } from '../modules/community/commission.ts'
import { storeSnapshotOf } from '../modules/order/store-snapshot.ts'
import { insertMember } from '../modules/user/repository.ts'
import type { Db } from '../db/database.ts'
import { seedId } from './catalogue.ts'
import { DEMO_STORE_OWNER } from './shopping.ts'

const COMMUNITY_SEEDED = 'demo_community_seeded_at'
const id = (key: string) => seedId('community', key)

/** A storefront as a flat picture: awning, sign and door, in the store's colour. */
function storefront(sign: string, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 600 400"><rect width="600" height="400" fill="#eef3f7"/><rect x="60" y="120" width="480" height="250" fill="#fff" stroke="#c9d3dc" stroke-width="4"/><path d="M40 120h520l-30-60H70z" fill="${colour}"/><rect x="120" y="150" width="360" height="60" rx="8" fill="${colour}"/><text x="300" y="192" font-size="30" text-anchor="middle" fill="#fff" font-family="sans-serif">${sign}</text><rect x="250" y="240" width="100" height="130" fill="#9fb3c4"/><rect x="100" y="240" width="110" height="80" fill="#cfe3f2"/><rect x="390" y="240" width="110" height="80" fill="#cfe3f2"/></svg>`
}

const AD = { adcode: '310115', province: '上海市', city: '上海市', district: '浦东新区' }

/** Stores of other members, by how far they are from the demo store (km north-east of it). */
const OTHER_STORES = [
  { key: 'jinqiao', mobile: '13500135001', name: '金桥净水服务站', owner: '赵店长', title: '金桥碧云小区', address: '上海市浦东新区金桥路1001号', km: 0.9, colour: '#1f7ae0' },
  { key: 'huamu', mobile: '13500135002', name: '花木社区净水店', owner: '钱店长', title: '花木苑', address: '上海市浦东新区花木路512号', km: 2.6, colour: '#16a085' },
  { key: 'tangzhen', mobile: '13500135003', name: '唐镇净水体验店', owner: '孙店长', title: '唐镇新市镇', address: '上海市浦东新区唐镇路88号', km: 6.4, colour: '#e67e22' },
  { key: 'chuansha', mobile: '13500135004', name: '川沙净水服务站', owner: '李店长', title: '川沙新苑', address: '上海市浦东新区川沙路300号', km: 14.8, colour: '#8e44ad' },
  { key: 'lingang', mobile: '13500135005', name: '临港净水服务站', owner: '周店长', title: '临港新城', address: '上海市浦东新区环湖西一路99号', km: 41.5, colour: '#c0392b' },
]
const APPLICANT = { mobile: '13500135006', nickname: '吴女士', storeName: '北蔡净水小站', owner: '吴女士', title: '北蔡绿川新苑', address: '上海市浦东新区莲溪路1188号', room: '12号楼底商' }

/** The numbers of the members this seed adds: the five store owners and the applicant. */
export const DEMO_COMMUNITY_MOBILES = [...OTHER_STORES.map((s) => s.mobile), APPLICANT.mobile]

const PAYMENTS = [
  { key: 'pay-1', amount: 12_000, points: 6_000, days: 4 },
  { key: 'pay-2', amount: 8_800, points: 0, days: 1 },
  { key: 'pay-3', amount: 3_600, points: 1_800, days: 0 },
]
/** The store's share of a cash payment as first released (90%). */
const STORE_SHARE_MICROS = 900_000

export async function seedCommunity(db: Db, clock: Clock, input: { memberId: string; password: string }): Promise<void> {
  const now = clock.now()
  const passwordHash = await hashPassword(input.password)
  await db.transaction().execute(async (trx) => {
    const marked = await trx
      .insertInto('app_meta')
      .values({ key: COMMUNITY_SEEDED, value: String(now) })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst()
    if (Number(marked.numInsertedOrUpdatedRows ?? 0n) === 0) return
    const owner = await trx.selectFrom('members').select('id').where('mobile', '=', DEMO_STORE_OWNER.mobile).executeTakeFirst()
    const store = await trx.selectFrom('community_stores').selectAll().where('id', '=', seedId('shop', 'store')).executeTakeFirst()
    if (!owner || !store) return

    const pictures = [{ key: 'demo', sign: '阳光社区净水', colour: '#e41f19' }, ...OTHER_STORES.map((s) => ({ key: s.key, sign: s.name.slice(0, 6), colour: s.colour })), { key: 'applicant', sign: '北蔡净水', colour: '#2c3e50' }]
    await trx
      .insertInto('catalogue_files')
      .values(pictures.map((p) => ({ name: `store-front-${p.key}.svg`, content_type: 'image/svg+xml', body: storefront(p.sign, p.colour), updated_at: now })))
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    const picture = (key: string) => JSON.stringify([`/files/catalogue/store-front-${key}.svg`])
    const place = (title: string, address: string, room: string, lat: number, lng: number) => JSON.stringify({ title, address, room, location: { lat, lng }, ad_info: AD })

    await trx
      .updateTable('community_stores')
      .set({ owner_name: '王店长', images: picture('demo'), place: place(store.title, store.address, store.room, store.lat, store.lng) })
      .where('id', '=', store.id)
      .execute()

    // North-east of the demo store: half the distance north, half east.
    const degLat = (km: number) => km / 111.195 / Math.SQRT2
    const degLng = (km: number) => km / (111.195 * Math.cos((store.lat * Math.PI) / 180)) / Math.SQRT2
    // A seeded member of its own for each; a number someone registered already is left alone.
    const newMember = async (key: string, mobile: string, nickname: string) => {
      if (await trx.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst()) return null
      const row = await insertMember(trx, { id: id(key), username: null, nickname, mobile, password_hash: passwordHash, pay_password_hash: null, inviter_id: null, created_at: now, updated_at: now })
      return row.id
    }
    for (const [i, s] of OTHER_STORES.entries()) {
      const memberId = await newMember(`owner-${s.key}`, s.mobile, s.owner)
      if (!memberId) continue
      const lat = store.lat + degLat(s.km)
      const lng = store.lng + degLng(s.km)
      await trx
        .insertInto('community_stores')
        .values({ id: id(`store-${s.key}`), member_id: memberId, name: s.name, owner_name: s.owner, mobile: s.mobile, title: s.title, address: s.address, room: '底商', lat, lng, status: 'open', images: picture(s.key), place: place(s.title, s.address, '底商', lat, lng), created_at: now - (i + 1) * DAY, updated_at: now })
        .execute()
    }

    const applicantId = await newMember('applicant', APPLICANT.mobile, APPLICANT.nickname)
    const appLat = store.lat - degLat(3)
    const appLng = store.lng - degLng(3)
    if (applicantId) await trx
      .insertInto('store_applications')
      .values({
        id: id('application'),
        member_id: applicantId,
        store_name: APPLICANT.storeName,
        owner_name: APPLICANT.owner,
        mobile: APPLICANT.mobile,
        images: picture('applicant'),
        place: place(APPLICANT.title, APPLICANT.address, APPLICANT.room, appLat, appLng),
        lat: appLat,
        lng: appLng,
        status: 'pending',
        store_id: null,
        created_at: now - 2 * 60 * MINUTE,
        reviewed_at: null,
      })
      .execute()

    // A pickup order the store wrote off yesterday, paid from the balance (credited first).
    const sku = await trx.selectFrom('product_skus').selectAll().where('product_id', '=', seedId('product', 'cto')).orderBy('sort').limit(1).executeTakeFirst()
    const productRow = await trx.selectFrom('products').select(['title', 'thumb', 'points_type']).where('id', '=', seedId('product', 'cto')).executeTakeFirst()
    const demo = await trx.selectFrom('members').select('mobile').where('id', '=', input.memberId).executeTakeFirstOrThrow()
    if (sku && productRow) {
      const orderId = id('order-verified')
      const placedAt = now - 2 * DAY
      const verifiedAt = now - DAY
      const d = new Date(placedAt + 8 * 60 * MINUTE).toISOString()
      const number = `${d.slice(0, 10).replaceAll('-', '')}${d.slice(11, 19).replaceAll(':', '')}200001`
      const pay = Number(sku.price_cents)
      const storeRecord = storeSnapshotOf(store)
      await trx
        .insertInto('orders')
        .values({
          id: orderId,
          order_number: number,
          member_id: input.memberId,
          status: 3,
          pay_status: 1,
          pay_type: 'balance',
          shipping_type: 1,
          address: JSON.stringify({ name: '张三', mobile: demo.mobile ?? '', address: { title: store.title, address: store.address, room: '5号楼1201' } }),
          store_id: store.id,
          store: JSON.stringify(storeRecord),
          goods_cents: pay,
          coupon_cents: 0,
          pay_cents: pay,
          product_count: 1,
          remarks: '',
          verify_code: '51730284',
          created_at: placedAt,
          updated_at: verifiedAt,
          paid_at: placedAt + MINUTE,
          verified_at: verifiedAt,
        })
        .execute()
      await trx
        .insertInto('order_items')
        .values({ id: id('item-verified'), order_id: orderId, product_id: seedId('product', 'cto'), sku_id: sku.id, title: productRow.title, sku_name: sku.name, image: sku.image || productRow.thumb, price_cents: pay, quantity: 1, points_type: productRow.points_type, sort: 0 })
        .execute()
      const events = [
        ['订单已提交', placedAt],
        ['订单已支付（余额）', placedAt + MINUTE],
        ['商品已到店，等待核销', placedAt + 6 * 60 * MINUTE],
        ['门店已核销，商品已提货', verifiedAt],
      ] as const
      await trx
        .insertInto('order_events')
        .values(events.map(([title, at], i) => ({ id: id(`event-verified-${i}`), order_id: orderId, title, tip: i === 3 ? store.name : '', created_at: at })))
        .execute()
      await grantIn(trx, { actor: 'seed', memberId: input.memberId, credits: [{ pool: 'money', amountCents: pay }], reason: '演示订单预存款', now: placedAt })
      await moveMoney(trx, { memberId: input.memberId, pool: 'money', amountCents: -pay, kind: 'order_payment', reference: orderId, title: `订单${number}支付`, now: placedAt + MINUTE })
      // The store's commission, estimated at payment and credited at the write-off.
      await onStoreOrderMoved(trx, { id: orderId, member_id: input.memberId, status: ORDER_STATUS.unpaid }, ORDER_STATUS.paid, placedAt + MINUTE)
      await onStoreOrderMoved(trx, { id: orderId, member_id: input.memberId, status: ORDER_STATUS.installed }, ORDER_STATUS.received, verifiedAt)
    }

    // Cash payments at the store: the provider took the money, the points went, the store's share came in.
    for (const p of PAYMENTS) {
      const paymentId = id(p.key)
      const at = now - p.days * DAY - 3 * 60 * MINUTE
      const payCents = p.amount - p.points
      const storeCents = partOf(p.amount, STORE_SHARE_MICROS)
      await trx
        .insertInto('shop_payments')
        .values({ id: paymentId, member_id: input.memberId, store_member_id: owner.id, store_id: store.id, amount_cents: p.amount, points_cents: p.points, points_discount_cents: p.points, pay_cents: payCents, store_cents: storeCents, pay_type: 'wxpay', state: 'paid', created_at: at, paid_at: at + MINUTE })
        .execute()
      await trx
        .insertInto('payment_intents')
        .values({ id: id(`intent-${p.key}`), member_id: input.memberId, purpose: 'shop', reference: paymentId, amount_cents: payCents, provider: 'sandbox', state: 'paid', provider_ref: `demo-${p.key}`, created_at: at, updated_at: at + MINUTE })
        .execute()
      const title = `${store.name}到店付款`
      if (p.points > 0) await moveMoney(trx, { memberId: input.memberId, pool: 'points', amountCents: -p.points, kind: 'points_spent', reference: paymentId, title: `${title}积分抵扣`, now: at + MINUTE })
      await moveMoney(trx, { memberId: owner.id, pool: 'wallet', amountCents: storeCents, kind: 'store_income', reference: paymentId, title: '到店付款收入', now: at + MINUTE })
    }
  })
}
