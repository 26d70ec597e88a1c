// The orders of a community store: its pickup orders waiting for write-off and written off, one of
// them by id or by the scanned order number, and the write-off itself. A store sees and writes off
// only the orders that were sent to it; the write-off is one move of the table (states.ts).
import { ORDER_MISSING, ORDER_STATUS as S } from '../../../contract/order.ts'
import { done } from '../../kit/answer.ts'
import { chinaDayStart, DAY } from '../../kit/clock.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { pageOf } from '../../kit/paging.ts'
import { requireOwnStore } from '../community/service.ts'
import * as orders from './repository.ts'
import { recordsOf } from './record.ts'
import { moveOrder } from './states.ts'

export const STORE_ORDER_MESSAGES = {
  otherStore: '该订单不是本门店的订单',
  verified: '该订单已核销，请勿重复核销',
  notWaiting: '订单不是待核销状态',
  done: '核销成功',
} as const

/** The list's tabs: 2 waiting for write-off; 3 written off, also once the buyer has rated it (4). */
function statusesOf(codes: number[]): number[] {
  return [...new Set(codes.flatMap((c) => (c === S.received ? [S.received, S.completed] : [c])))]
}

/**
 * Pickup orders at the member's store, newest first. The dates are days of China time: from the
 * start of `start_time`'s day to the end of `end_time`'s day, so the last day is included. A day
 * is the China day the time falls in, whether the phone sent its own midnight or UTC's.
 */
export async function storeOrderList(
  deps: ServiceDeps,
  memberId: string,
  input: { offset: number; limit: number; start_time: number | null; end_time: number | null; status: number[] },
) {
  const store = await requireOwnStore(deps.db, memberId)
  let query = deps.db
    .selectFrom('orders')
    .selectAll()
    .where('store_id', '=', store.id)
    .where('shipping_type', '=', 1)
    .where('status', 'in', statusesOf(input.status))
  if (input.start_time !== null) query = query.where('created_at', '>=', chinaDayStart(input.start_time))
  if (input.end_time !== null) query = query.where('created_at', '<', chinaDayStart(input.end_time) + DAY)
  const page = pageOf(input)
  const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').offset(page.offset).limit(page.limit).execute()
  return recordsOf(deps, rows)
}

/**
 * The order as its store may read it: a pickup order sent to this store. A courier order keeps
 * the store the buyer once chose, but holds the buyer's address, so it is none of the store's.
 */
function atStore(storeId: string, order: orders.OrderRow | undefined): orders.OrderRow {
  if (!order) throw new AppError(ORDER_MISSING)
  if (order.store_id !== storeId || order.shipping_type !== 1) throw new AppError(STORE_ORDER_MESSAGES.otherStore)
  return order
}

/** The order a scanned code names. Any text that is no order number finds none. */
export async function detailByNumber(deps: ServiceDeps, memberId: string, scanned: string) {
  const store = await requireOwnStore(deps.db, memberId)
  const number = scanned.trim()
  const order = /^\d{10,32}$/.test(number) ? await orders.findByNumber(deps.db, number) : undefined
  return (await recordsOf(deps, [atStore(store.id, order)]))[0]
}

/**
 * The write-off: by the store the order is at, in status 2, once. Two scans at once both pass the
 * checks; the guarded move lets one of them through and the other is refused.
 */
export async function confirmVerify(deps: ServiceDeps, memberId: string, id: string) {
  const store = await requireOwnStore(deps.db, memberId)
  const order = atStore(store.id, await orders.findOrder(deps.db, id))
  if (order.verified_at !== null) throw new AppError(STORE_ORDER_MESSAGES.verified)
  if (order.status !== S.installed) throw new AppError(STORE_ORDER_MESSAGES.notWaiting)
  const now = deps.clock.now()
  await deps.db.transaction().execute((trx) =>
    moveOrder(deps, trx, order, S.received, 'store', { now, memberOnly: false, set: { verified_at: now }, tip: store.name }),
  )
  return done(STORE_ORDER_MESSAGES.done)
}
