// What an order that ends gives back: its stock, coupon and points, when it is cancelled or closed
// unpaid, or comes back as a return.
import { ORDER_STATUS as S } from '../../../contract/order.ts'
import type { Db } from '../../db/database.ts'
import { MINUTE } from '../../kit/clock.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { returnCoupon } from '../coupon/service.ts'
import { moveMoney } from '../ledger/service.ts'
import { closeIntents, closeTrades } from '../payment/service.ts'
import { giveStock } from '../product/stock.ts'
import { unpaidMinutes } from './record.ts'
import * as orders from './repository.ts'
import { moveOrder } from './states.ts'

/** Stock, coupon and points of an order back where they came from, in the move's transaction. */
export async function giveBack(trx: Db, order: orders.OrderRow, now: number, stock: boolean): Promise<void> {
  if (stock) {
    const items = await orders.itemsOf(trx, [order.id])
    for (const item of items.sort((a, b) => (a.sku_id < b.sku_id ? -1 : 1))) await giveStock(trx, item.sku_id, item.product_id, item.quantity)
  }
  if (order.coupon_id) await returnCoupon(trx, order.coupon_id, order.id)
  if (Number(order.points_cents) > 0) {
    await moveMoney(trx, { memberId: order.member_id, pool: 'points', amountCents: Number(order.points_cents), kind: 'points_returned', reference: order.id, title: `订单${order.order_number}积分退回`, now })
  }
}

/** Cancels (the member) or closes (past the limit) an unpaid order and gives everything back. */
export async function endUnpaid(deps: ServiceDeps, order: orders.OrderRow, to: typeof S.cancelled | typeof S.closed, by: 'member' | 'system' | 'staff') {
  const now = deps.clock.now()
  const closed = await deps.db.transaction().execute(async (trx) => {
    // Intents first, as a notification takes them: the other way round the two deadlock.
    const closed = await closeIntents(trx, 'order', order.id, now)
    await moveOrder(deps, trx, order, to, by, { now })
    await giveBack(trx, order, now, true)
    return closed
  })
  await closeTrades(deps, closed)
}

/** Closes the unpaid orders past the limit: one member's (when their orders are read) or all. */
export async function closeExpired(deps: ServiceDeps, memberId?: string): Promise<number> {
  const minutes = await unpaidMinutes(deps)
  const ids = await orders.unpaidBefore(deps.db, deps.clock.now() - minutes * MINUTE, memberId)
  let closed = 0
  for (const id of ids) {
    const order = await orders.findOrder(deps.db, id)
    if (!order || order.status !== S.unpaid) continue
    try {
      await endUnpaid(deps, order, S.closed, 'system')
      closed++
    } catch (err) {
      // Paid or cancelled meanwhile: nothing to close.
      if (!(err instanceof AppError)) throw err
    }
  }
  return closed
}
