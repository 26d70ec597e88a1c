// What a member does with their own orders: read them, cancel, confirm receipt, remove, rate.
import { PICTURE_INVALID } from '../../../contract/fields.ts'
import { ORDER_STATUS as S } from '../../../contract/order.ts'
import { done } from '../../kit/answer.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { pageOf } from '../../kit/paging.ts'
import { openStoreIdOf } from '../community/service.ts'
import { companyByCode } from '../express/service.ts'
import { isOwnUpload } from '../files/service.ts'
import { addOrderRatings } from '../rating/service.ts'
import { memberRecord } from '../user/members.ts'
import { closeExpired, endUnpaid } from './give-back.ts'
import { ORDER_MESSAGES, ownOrder, relatedOf, shanghaiParts, toRecord } from './record.ts'
import * as orders from './repository.ts'
import { moveOrder, STATE_CHANGED } from './states.ts'

// ---- reading -------------------------------------------------------------------------------

export async function list(deps: ServiceDeps, memberId: string, input: { status?: number[]; offset: number; limit: number }) {
  await closeExpired(deps, memberId)
  const rows = await orders.listOrders(deps.db, memberId, input.status, pageOf(input))
  const related = await relatedOf(deps, rows)
  return rows.map((r) => toRecord(r, related))
}

export async function detail(deps: ServiceDeps, memberId: string, id: string) {
  // The store an order is at reads it too: its store order detail and write-off pages ask by id.
  if (!(await orders.findOwnOrder(deps.db, memberId, id))) {
    const order = await orders.findOrder(deps.db, id)
    const storeId = order?.store_id ? await openStoreIdOf(deps.db, memberId) : undefined
    if (order && storeId && order.store_id === storeId && order.shipping_type === 1) return toRecord(order, await relatedOf(deps, [order]))
  }
  let order = await ownOrder(deps.db, memberId, id)
  if (order.status === S.unpaid && (await closeExpired(deps, memberId)) > 0) order = await ownOrder(deps.db, memberId, id)
  return toRecord(order, await relatedOf(deps, [order]))
}

export async function counts(deps: ServiceDeps, memberId: string) {
  await closeExpired(deps, memberId)
  const byStatus = await orders.countByStatus(deps.db, memberId)
  return { c0: byStatus.get(0) ?? 0, c1: byStatus.get(1) ?? 0, c2: byStatus.get(2) ?? 0, c3: byStatus.get(3) ?? 0 }
}

export async function expressTrace(deps: ServiceDeps, memberId: string, id: string) {
  const order = await ownOrder(deps.db, memberId, id)
  const company = await companyByCode(deps, order.shipper_code)
  const tracking = await orders.trackingOf(deps.db, [order.id])
  return {
    company: { name: company?.name ?? '', code: company?.code ?? order.shipper_code, logo: company?.logo ?? '', phone: company?.phone ?? '' },
    logistic_code: order.logistic_code,
    state: order.express_state,
    data: tracking.map((t) => {
      const p = shanghaiParts(Number(t.created_at))
      return { day: p.day, time: p.time, context: t.context }
    }),
  }
}

// ---- the member's actions ------------------------------------------------------------------

export async function cancel(deps: ServiceDeps, memberId: string, id: string) {
  const order = await ownOrder(deps.db, memberId, id)
  await endUnpaid(deps, order, S.cancelled, 'member')
  return done(ORDER_MESSAGES.cancelled)
}

export async function confirmReceipt(deps: ServiceDeps, memberId: string, id: string) {
  const order = await ownOrder(deps.db, memberId, id)
  if (order.shipping_type === 1) throw new AppError(ORDER_MESSAGES.pickupReceipt)
  await deps.db.transaction().execute((trx) => moveOrder(deps, trx, order, S.received, 'member', { now: deps.clock.now() }))
  return done(ORDER_MESSAGES.received)
}

const REMOVABLE: number[] = [S.completed, S.cancelled, S.closed, S.returnedToBalance, S.returnedToProvider]

export async function remove(deps: ServiceDeps, memberId: string, id: string) {
  const order = await ownOrder(deps.db, memberId, id)
  if (!REMOVABLE.includes(order.status)) throw new AppError(ORDER_MESSAGES.cannotRemove)
  if (!(await orders.updateInStatus(deps.db, order.id, order.status, { removed: 1, updated_at: deps.clock.now() }, memberId))) throw new AppError(STATE_CHANGED)
  return done(ORDER_MESSAGES.removed)
}

export async function requireOwnPictures(deps: ServiceDeps, memberId: string, pictures: string[]) {
  for (const picture of pictures) if (!(await isOwnUpload(deps, memberId, picture))) throw new AppError(PICTURE_INVALID)
}

export async function addRating(
  deps: ServiceDeps,
  memberId: string,
  input: { order_id: string; list: { product_id: string; sku: string; content: string; rating: number; images: string[] }[] },
) {
  const order = await ownOrder(deps.db, memberId, input.order_id)
  if (order.status !== S.received) throw new AppError(order.status === S.completed ? '该订单已评价' : '订单不是待评价状态')
  const items = await orders.itemsOf(deps.db, [order.id])
  const left = [...items]
  const rated = input.list.map((entry) => {
    // A line by its product and SKU name; by the product alone when the SKU is not given.
    const at = left.findIndex((i) => i.product_id === entry.product_id && (entry.sku === '' || entry.sku === i.sku_name))
    if (at < 0) throw new AppError(ORDER_MESSAGES.ratingMismatch)
    const [item] = left.splice(at, 1)
    return { product_id: item.product_id, sku_name: item.sku_name, content: entry.content.trim() || '买家未填写评价内容', rating: entry.rating, images: entry.images }
  })
  await requireOwnPictures(deps, memberId, rated.flatMap((r) => r.images))
  const member = await memberRecord(deps, memberId)
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    await moveOrder(deps, trx, order, S.completed, 'member', { now })
    await addOrderRatings(trx, { memberId, orderId: order.id, name: member.nickname, avatar: member.avatar, anonymous: member.anonymous === 1 }, rated, now)
  })
  return done(ORDER_MESSAGES.rated)
}
