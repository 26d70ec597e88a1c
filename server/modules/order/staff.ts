// What staff do to orders from the command line: ship or hand over at a store, add tracking,
// accept and receive returns (refunding once), close unpaid orders. The same moves as the app's.
import { randomInt } from 'node:crypto'
import { ORDER_STATUS as S } from '../../../contract/order.ts'
import type { Db } from '../../db/database.ts'
import type { ServiceDeps, StaffDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { newId } from '../../kit/ids.ts'
import { readSetting } from '../config/service.ts'
import { companyByCode } from '../express/service.ts'
import { moveMoney } from '../ledger/service.ts'
import { paidIntent, refundPayment } from '../payment/service.ts'
import { recordStaffAction, STAFF_ACTIONS } from '../staff/actions.ts'
import * as orders from './repository.ts'
import { closeExpired, giveBack } from './give-back.ts'
import { moveOrder } from './states.ts'
import { storeSnapshotOf } from './store-snapshot.ts'

/**
 * The refusal shared by the commands below that take an order number; byNumber throws it before
 * they write anything.
 */
export const NUMBER_MISSING = '没有该订单号的订单'

/**
 * Reads outside the commands' transactions, so the row may be stale when a move runs. Moves cope
 * with that: moveOrder updates only from the status read here and throws STATE_CHANGED otherwise.
 */
async function byNumber(deps: ServiceDeps, orderNumber: string): Promise<orders.OrderRow> {
  const order = await orders.findByNumber(deps.db, orderNumber)
  if (!order) throw new AppError(NUMBER_MISSING)
  return order
}

export async function ordersOfMember(deps: ServiceDeps, memberId: string, limit = 50) {
  return orders.listAllOfMember(deps.db, memberId, limit)
}

export async function ship(deps: ServiceDeps, orderNumber: string, companyCode: string, trackingNo: string) {
  const order = await byNumber(deps, orderNumber)
  const company = await companyByCode(deps, companyCode)
  if (!company) throw new AppError(`没有代码为 ${companyCode} 的快递公司`)
  if (!trackingNo.trim()) throw new AppError('请给出快递单号')
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    await moveOrder(deps, trx, order, S.installed, 'staff', {
      now,
      memberOnly: false,
      set: { shipping_type: 0, shipper_code: company.code, logistic_code: trackingNo.trim(), express_state: 0 },
      tip: `${company.name} ${trackingNo.trim()}`,
    })
    await orders.insertTracking(trx, { id: newId(), order_id: order.id, context: `商家已发货，${company.name}快递单号 ${trackingNo.trim()}`, created_at: now })
  })
  return { order, company }
}

/**
 * Adds a tracking line and leaves the order's status alone. An order without a shipper_code is
 * refused; `signed` also sets express_state to 3, tied to the status just read.
 */
export async function track(deps: ServiceDeps, orderNumber: string, text: string, signed: boolean) {
  const order = await byNumber(deps, orderNumber)
  if (!order.shipper_code) throw new AppError('该订单没有快递信息')
  if (!text.trim()) throw new AppError('请给出物流信息')
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    await orders.insertTracking(trx, { id: newId(), order_id: order.id, context: text.trim(), created_at: now })
    if (signed) await orders.updateInStatus(trx, order.id, order.status, { express_state: 3, updated_at: now })
  })
  return order
}

/**
 * Hands the order over at a store: the one the buyer chose, or the open store named here (which
 * then replaces the choice). Only that store can write it off.
 */
export async function pickup(deps: ServiceDeps, orderNumber: string, storeId?: string) {
  const order = await byNumber(deps, orderNumber)
  const store = storeId ? await orders.openStore(deps.db, storeId) : undefined
  if (storeId && !store) throw new AppError('门店不存在或已停止营业')
  const code = String(randomInt(10_000_000, 100_000_000))
  const atStore = store ? { store_id: store.id, store: JSON.stringify(storeSnapshotOf(store)) } : {}
  await deps.db.transaction().execute((trx) =>
    moveOrder(deps, trx, order, S.installed, 'staff', { now: deps.clock.now(), memberOnly: false, set: { shipping_type: 1, verify_code: code, ...atStore }, title: '商品已到店，等待核销' }),
  )
  const storeName = store?.name ?? (order.store ? (JSON.parse(order.store) as { storeName?: string }).storeName ?? '' : '')
  return { order, code, storeName }
}

export async function acceptReturn(deps: StaffDeps, orderNumber: string) {
  const order = await byNumber(deps, orderNumber)
  const value = (await readSetting(deps, 'order-return-address'))?.value as { name?: unknown; phone?: unknown; address?: unknown } | undefined
  if (!value || typeof value.address !== 'string' || !value.address) throw new AppError('请先在设置中填写退货地址')
  const address = { name: String(value.name ?? ''), phone: String(value.phone ?? ''), address: value.address }
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    await moveOrder(deps, trx, order, S.returnAccepted, 'staff', { now, memberOnly: false, set: { refund_address: JSON.stringify(address) }, tip: `${address.name} ${address.phone} ${address.address}` })
    await recordStaffAction(trx, { actor: deps.actor, action: STAFF_ACTIONS.returnAccept, target: { type: 'order', id: order.id }, before: { status: order.status }, after: { status: S.returnAccepted }, now })
  })
  return { order, address }
}

/**
 * The parcel is back: what was paid goes back once, to the balance or through the provider (asked
 * before the move; the provider refunds one reference once), and the coupon and points with it.
 */
export async function receiveReturn(deps: StaffDeps, orderNumber: string) {
  const order = await byNumber(deps, orderNumber)
  if (order.status !== S.returnAccepted) throw new AppError('订单不是退货中')
  const payCents = Number(order.pay_cents)
  const now = deps.clock.now()
  const record = (trx: Db, to: number) =>
    recordStaffAction(trx, { actor: deps.actor, action: STAFF_ACTIONS.returnReceive, target: { type: 'order', id: order.id }, before: { status: order.status }, after: { status: to }, now })
  if (order.pay_type === 'balance') {
    await deps.db.transaction().execute(async (trx) => {
      await moveOrder(deps, trx, order, S.returnedToBalance, 'staff', { now, memberOnly: false })
      await moveMoney(trx, { memberId: order.member_id, pool: 'money', amountCents: payCents, kind: 'order_refund', reference: order.id, title: `订单${order.order_number}退款`, now })
      await giveBack(trx, order, now, false)
      await record(trx, S.returnedToBalance)
    })
    return { order, to: S.returnedToBalance }
  }
  const intent = await paidIntent(deps.db, 'order', order.id)
  if (!intent) throw new AppError('找不到该订单的支付记录')
  // The order is returned whatever the provider says of the refund; until the provider reports it
  // done the order reads "退款中", and a failed one waits in `npm run admin -- refunds`.
  const refund = await refundPayment(deps, intent, payCents, `order-return-${order.id}`)
  await deps.db.transaction().execute(async (trx) => {
    await moveOrder(deps, trx, order, S.returnedToProvider, 'staff', { now, memberOnly: false })
    await giveBack(trx, order, now, false)
    await record(trx, S.returnedToProvider)
  })
  return { order, to: S.returnedToProvider, refund }
}

export async function closeUnpaid(deps: ServiceDeps) {
  return closeExpired(deps)
}
