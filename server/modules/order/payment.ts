// Paying an order: by balance after the payment password, or through a provider, whose payment
// settles the order once (the order purpose); an order past its pay limit is closed, not paid.
import { ORDER_MISSING, ORDER_STATUS as S } from '../../../contract/order.ts'
import type { PayClient, PayType } from '../../../contract/payment.ts'
import { done, reply } from '../../kit/answer.ts'
import { MINUTE } from '../../kit/clock.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import type { PaymentPurpose } from '../../kit/registry.ts'
import { moveMoney } from '../ledger/service.ts'
import { closeIntents, closeTrades, countPoll, refreshPayment, startPayment } from '../payment/service.ts'
import { checkPayPassword } from '../user/pay-password.ts'
import { endUnpaid } from './give-back.ts'
import { ORDER_MESSAGES, ownOrder, unpaidMinutes } from './record.ts'
import * as orders from './repository.ts'
import { moveOrder, STATE_CHANGED, tryMoveOrder } from './states.ts'

function payRefusal(order: orders.OrderRow): AppError {
  if (order.pay_status === 1) return new AppError(ORDER_MESSAGES.alreadyPaid)
  if (order.status === S.cancelled || order.status === S.closed) return new AppError(ORDER_MESSAGES.notPayable)
  return new AppError(STATE_CHANGED)
}

/** An unpaid order the member may still pay; one past the limit is closed now and refused. */
async function payable(deps: ServiceDeps, memberId: string, id: string): Promise<orders.OrderRow> {
  const order = await ownOrder(deps.db, memberId, id)
  if (order.status !== S.unpaid) throw payRefusal(order)
  const minutes = await unpaidMinutes(deps)
  if (Number(order.created_at) + minutes * MINUTE <= deps.clock.now()) {
    await endUnpaid(deps, order, S.closed, 'system').catch((err) => {
      if (!(err instanceof AppError)) throw err
    })
    throw new AppError(ORDER_MESSAGES.expired)
  }
  return order
}

/**
 * The balance part of a payment, after the password was checked: the order moves 0 → 1 first
 * (only one payment can), then the balance pays for it ("余额不足" undoes both).
 */
export async function settleByBalance(deps: ServiceDeps, memberId: string, orderId: string): Promise<void> {
  const now = deps.clock.now()
  const closed = await deps.db.transaction().execute(async (trx) => {
    const order = await orders.findOwnOrder(trx, memberId, orderId)
    if (!order) throw new AppError(ORDER_MISSING)
    if (order.status !== S.unpaid) throw payRefusal(order)
    await moveOrder(deps, trx, order, S.paid, 'member', { now, set: { pay_type: 'balance', pay_status: 1, paid_at: now }, title: '订单已支付（余额）' })
    await moveMoney(trx, { memberId, pool: 'money', amountCents: -Number(order.pay_cents), kind: 'order_payment', reference: order.id, title: `订单${order.order_number}支付`, now })
    return closeIntents(trx, 'order', order.id, now)
  })
  await closeTrades(deps, closed)
}

export async function pay(deps: ServiceDeps, memberId: string, input: { order_id: string; pay_type: PayType; pay_password?: string; client?: PayClient; return_path?: string }, clientIp?: string) {
  const order = await payable(deps, memberId, input.order_id)
  if (input.pay_type === 'balance') {
    await checkPayPassword(deps, memberId, input.pay_password)
    await payable(deps, memberId, input.order_id)
    await settleByBalance(deps, memberId, order.id)
    return done(ORDER_MESSAGES.paid)
  }
  // The chosen way is kept on the unpaid order for the notification that settles it.
  await orders.updateInStatus(deps.db, order.id, S.unpaid, { pay_type: input.pay_type, updated_at: deps.clock.now() }, memberId)
  const orderInfo = await startPayment(deps, {
    memberId,
    purpose: 'order',
    reference: order.id,
    amountCents: Number(order.pay_cents),
    payType: input.pay_type,
    title: `订单${order.order_number}`,
    place: { client: input.client, returnPath: input.return_path, clientIp },
    expiresAt: Number(order.created_at) + (await unpaidMinutes(deps)) * MINUTE,
  })
  return reply({ orderInfo })
}

export async function payStatus(deps: ServiceDeps, memberId: string, id: string) {
  await countPoll(deps, memberId)
  let order = await ownOrder(deps.db, memberId, id)
  if (order.pay_status !== 1 && order.status === S.unpaid) {
    await refreshPayment(deps, 'order', order.id)
    order = await ownOrder(deps.db, memberId, id)
  }
  if (order.pay_status === 1) return done(ORDER_MESSAGES.paid)
  throw new AppError(ORDER_MESSAGES.unpaid)
}

// A provider's payment of an order: 0 → 1 once, only while the order still waits for this money.
export const orderPurpose: PaymentPurpose = {
  title: '订单',
  async settle(deps, trx, intent, now) {
    const order = await orders.findOrder(trx, intent.reference)
    if (!order || order.member_id !== intent.member_id || order.status !== S.unpaid || Number(order.pay_cents) !== Number(intent.amount_cents)) return false
    const payType = order.pay_type === 'alipay' ? 'alipay' : 'wxpay'
    return tryMoveOrder(deps, trx, order, S.paid, 'system', {
      now,
      memberOnly: false,
      set: { pay_status: 1, pay_type: payType, paid_at: now },
      title: payType === 'alipay' ? '订单已支付（支付宝）' : '订单已支付（微信支付）',
    })
  },
}


