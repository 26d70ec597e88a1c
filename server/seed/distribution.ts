// Demo distribution for a new shop: the demo member invited two members, one of whom invited a
// third; their orders went the way real ones go (paid from the balance, installed, received,
// rated), so the commission they earned the demo member is on the ledger and one order still runs
// with its estimate. The third member is in the demo member's bind list. Written in one transaction
// behind a marker; every cent moves through the ledger.
import type { Clock } from '../kit/clock.ts'
import { DAY, MINUTE } from '../kit/clock.ts'
import type { HookDeps } from '../kit/registry.ts'
import { hashPassword } from '../kit/secrets.ts'
import { grantIn, moveMoney } from '../modules/ledger/service.ts'
import { moveOrder, type Actor } from '../modules/order/states.ts'
import { ORDER_STATUS as S } from '../../contract/order.ts'
import type { Db } from '../db/database.ts'
import { seedId } from './catalogue.ts'

const DISTRIBUTION_SEEDED = 'demo_distribution_seeded_at'
const id = (key: string) => seedId('distribution', key)
const product = (key: string) => seedId('product', key)

/** The demo member's team: two invited directly, one invited by the first of them. */
export const DEMO_TEAM = [
  { key: 'lin', mobile: '13700137001', username: 'corvalia-lin', nickname: '林小姐', inviter: 'demo', days: 30 },
  { key: 'zhou', mobile: '13700137002', username: 'corvalia-zhou', nickname: '周先生', inviter: 'demo', days: 21 },
  { key: 'chen', mobile: '13700137003', username: 'corvalia-chen', nickname: '陈阿姨', inviter: 'lin', days: 14 },
] as const

interface TeamOrder {
  key: string
  buyer: (typeof DEMO_TEAM)[number]['key']
  product: string
  /** days before seeding that it was placed */
  days: number
  /** where it stands now; every state on the way is a move */
  to: number
}

const ORDERS: TeamOrder[] = [
  { key: 'lin-1', buyer: 'lin', product: 'ro600', days: 12, to: S.completed },
  { key: 'chen-1', buyer: 'chen', product: 'cto', days: 8, to: S.received },
  { key: 'zhou-1', buyer: 'zhou', product: 'ro-m600', days: 0.5, to: S.completed },
  { key: 'zhou-2', buyer: 'zhou', product: 'pre40', days: 0.2, to: S.installed },
]

const PATH: [number, number, Actor, string][] = [
  [S.unpaid, S.paid, 'member', '订单已支付（余额）'],
  [S.paid, S.installed, 'staff', '商品已发货'],
  [S.installed, S.received, 'member', '已确认收货'],
  [S.received, S.completed, 'member', '已评价，交易完成'],
]

export async function seedDistribution(db: Db, clock: Clock, deps: HookDeps, input: { memberId: string; password: string }): Promise<void> {
  const now = clock.now()
  const passwordHash = await hashPassword(input.password)
  await db.transaction().execute(async (trx) => {
    const marked = await trx
      .insertInto('app_meta')
      .values({ key: DISTRIBUTION_SEEDED, value: String(now) })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst()
    if (Number(marked.numInsertedOrUpdatedRows ?? 0n) === 0) return

    const ids: Record<string, string> = { demo: input.memberId }
    for (const m of DEMO_TEAM) {
      const taken = await trx.selectFrom('members').select('id').where((eb) => eb.or([eb('mobile', '=', m.mobile), eb('username', '=', m.username)])).executeTakeFirst()
      // A shop that already has these numbers keeps its own members; the demo team is left out.
      if (taken) return
      ids[m.key] = id(`member-${m.key}`)
      const at = now - m.days * DAY
      await trx
        .insertInto('members')
        .values({
          id: ids[m.key],
          username: m.username,
          nickname: m.nickname,
          mobile: m.mobile,
          password_hash: passwordHash,
          pay_password_hash: null,
          invite_code: id(`code-${m.key}`).slice(0, 8).toUpperCase(),
          inviter_id: ids[m.inviter],
          created_at: at,
          updated_at: at,
        })
        .execute()
    }

    const address = { name: '林小姐', mobile: '13700137001', address: { title: '阳光花园小区', address: '上海市浦东新区张江路188号', room: '7号楼602' } }
    for (const [n, o] of ORDERS.entries()) {
      const sku = await trx.selectFrom('product_skus').selectAll().where('product_id', '=', product(o.product)).orderBy('sort').limit(1).executeTakeFirst()
      const item = await trx.selectFrom('products').select(['title', 'thumb', 'points_type']).where('id', '=', product(o.product)).executeTakeFirst()
      if (!sku || !item) continue
      const orderId = id(`order-${o.key}`)
      const buyer = ids[o.buyer]
      const placedAt = now - Math.round(o.days * DAY)
      const pay = Number(sku.price_cents)
      const d = new Date(placedAt + 8 * 60 * MINUTE).toISOString()
      const number = `${d.slice(0, 10).replaceAll('-', '')}${d.slice(11, 19).replaceAll(':', '')}${String(200_000 + n).slice(-6)}`
      await trx
        .insertInto('orders')
        .values({
          id: orderId,
          order_number: number,
          member_id: buyer,
          status: S.unpaid,
          address: JSON.stringify(address),
          store_id: null,
          store: null,
          goods_cents: pay,
          coupon_id: null,
          pay_cents: pay,
          product_count: 1,
          shipper_code: o.to >= S.installed ? 'SF' : '',
          logistic_code: o.to >= S.installed ? `SF14022${String(n).padStart(6, '0')}` : '',
          created_at: placedAt,
          updated_at: placedAt,
          paid_at: null,
        })
        .execute()
      await trx
        .insertInto('order_items')
        .values({ id: id(`item-${o.key}`), order_id: orderId, product_id: product(o.product), sku_id: sku.id, title: item.title, sku_name: sku.name, image: sku.image || item.thumb, price_cents: pay, quantity: 1, points_type: item.points_type, sort: 0 })
        .execute()
      await trx.insertInto('order_events').values({ id: id(`event-${o.key}`), order_id: orderId, title: '订单已提交', tip: '', created_at: placedAt }).execute()

      // The buyer's money for it comes in first, then pays it, as a balance payment does.
      await grantIn(trx, { actor: 'seed', memberId: buyer, credits: [{ pool: 'money', amountCents: pay }], reason: '演示账户余额', now: placedAt })
      await moveMoney(trx, { memberId: buyer, pool: 'money', amountCents: -pay, kind: 'order_payment', reference: orderId, title: `订单${number}支付`, now: placedAt + MINUTE })
      // Steps spread up to now, through the same moves as the app's, which pay the commission.
      const span = Math.floor((now - placedAt - 2 * MINUTE) / PATH.length)
      for (const [step, [from, to, by, title]] of PATH.entries()) {
        if (from >= o.to) break
        const at = placedAt + MINUTE + step * span
        const set = to === S.paid ? { pay_status: 1, pay_type: 'balance', paid_at: at } : {}
        await moveOrder(deps, trx, { id: orderId, status: from, member_id: buyer }, to, by, { now: at, set, title, memberOnly: false })
      }
    }

    // The third member, invited by the first, may be moved under the second from "我的变动人".
    await trx.insertInto('bind_list').values({ owner_id: input.memberId, member_id: ids.chen, created_at: now - 2 * DAY }).execute()
  })
}
