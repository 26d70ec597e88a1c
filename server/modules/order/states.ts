// Every legal move of an order's status, who may make it, and what the member reads in each state.
// A move is one guarded update (the order must still be where the move starts) and one event of
// the order's timeline, in the caller's transaction with the move's money.
import type { Updateable } from 'kysely'
import { ORDER_STATUS as S } from '../../../contract/order.ts'
import type { Db } from '../../db/database.ts'
import type { OrderTable } from '../../db/schema.ts'
import { AppError } from '../../kit/errors.ts'
import { newId } from '../../kit/ids.ts'
import type { HookDeps, OrderMoveListener } from '../../kit/registry.ts'
import * as orders from './repository.ts'

export type Actor = 'member' | 'staff' | 'system' | 'store'

export const STATE_CHANGED = '订单状态已变化，请刷新后重试'

interface Move {
  from: number
  to: number
  by: Actor[]
  /** the timeline's entry */
  title: string
  /** the refusal when the order is elsewhere */
  refusal: string
}

export const MOVES: Move[] = [
  { from: S.unpaid, to: S.paid, by: ['member', 'system'], title: '订单已支付', refusal: '订单不是待付款状态' },
  { from: S.unpaid, to: S.cancelled, by: ['member'], title: '订单已取消', refusal: '只有待付款的订单可以取消' },
  { from: S.unpaid, to: S.closed, by: ['system', 'staff'], title: '订单超时未支付，已自动关闭', refusal: '订单不是待付款状态' },
  { from: S.paid, to: S.installed, by: ['staff'], title: '商品已发货', refusal: '订单不是待安装状态' },
  { from: S.installed, to: S.received, by: ['member'], title: '已确认收货', refusal: '订单不是已安装状态，不能确认收货' },
  // A delivery order the member leaves unconfirmed past the days set.
  { from: S.installed, to: S.received, by: ['system'], title: '系统自动确认收货', refusal: '订单不是已安装状态，不能确认收货' },
  // The store the pickup order is at hands the goods over: the write-off.
  { from: S.installed, to: S.received, by: ['store'], title: '门店已核销，商品已提货', refusal: '订单不是待核销状态' },
  { from: S.received, to: S.completed, by: ['member'], title: '已评价，交易完成', refusal: '订单不是待评价状态' },
  { from: S.installed, to: S.returnAsked, by: ['member'], title: '已申请退货', refusal: '当前订单不能申请退货' },
  { from: S.received, to: S.returnAsked, by: ['member'], title: '已申请退货', refusal: '当前订单不能申请退货' },
  { from: S.returnAsked, to: S.returnAccepted, by: ['staff'], title: '退货申请已通过', refusal: '订单不是退货审核中' },
  { from: S.returnAccepted, to: S.returnedToBalance, by: ['staff'], title: '退货已收到，退款已退回余额', refusal: '订单不是退货中' },
  { from: S.returnAccepted, to: S.returnedToProvider, by: ['staff'], title: '退货已收到，退款已原路退回', refusal: '订单不是退货中' },
]

export function moveOf(from: number, to: number, by: Actor): Move | undefined {
  return MOVES.find((m) => m.from === from && m.to === to && m.by.includes(by))
}

type EarningRef = Parameters<OrderMoveListener>[1]
type EarningStep = (trx: Db, order: EarningRef, now: number) => Promise<void>

/**
 * What others earn on an order (its inviters' commission, its store's) follows one course: estimated
 * once it is paid or handed over, credited once it is received (a step that finds nothing due does
 * nothing), taken back once it is returned or ends unpaid. The listener that runs the steps.
 */
export function earningListener(steps: { estimate: EarningStep; settle: EarningStep; reverse: EarningStep }): OrderMoveListener {
  return async (trx, order, to, now) => {
    switch (to) {
      case S.paid:
      case S.installed:
        return steps.estimate(trx, order, now)
      case S.received:
      case S.completed:
        return steps.settle(trx, order, now)
      case S.returnedToBalance:
      case S.returnedToProvider:
      case S.cancelled:
      case S.closed:
        return steps.reverse(trx, order, now)
    }
  }
}

/** The refusal for asking an order in `status` to go to `to`. */
export function refusalFor(status: number, to: number): string {
  return MOVES.find((m) => m.to === to)?.refusal ?? STATE_CHANGED
}

type OrderRef = { id: string; status: number; member_id: string }
type MoveInput = { now: number; set?: Updateable<OrderTable>; title?: string; tip?: string; memberOnly?: boolean }

/**
 * Moves the order from the state it was read in, and answers false, changing nothing, when the move
 * is not in the table or the order has left that state since. `title` overrides the timeline's
 * entry (a pickup is no parcel). What follows from the move elsewhere comes in the same
 * transaction: the order-move listeners the modules declare (its inviters' commission, its store's).
 */
export async function tryMoveOrder(deps: HookDeps, trx: Db, order: OrderRef, to: number, by: Actor, input: MoveInput): Promise<boolean> {
  const move = moveOf(order.status, to, by)
  if (!move) return false
  const moved = await orders.moveStatus(trx, order.id, order.status, to, { ...input.set, updated_at: input.now }, input.memberOnly === false ? undefined : order.member_id)
  if (!moved) return false
  await orders.insertEvent(trx, { id: newId(), order_id: order.id, title: input.title ?? move.title, tip: input.tip ?? '', created_at: input.now })
  for (const listener of deps.hooks.orderMoved) await listener(trx, order, to, input.now)
  return true
}

/** The move as a member's or staff's request: refused with what the member reads when it cannot be made. */
export async function moveOrder(deps: HookDeps, trx: Db, order: OrderRef, to: number, by: Actor, input: MoveInput): Promise<void> {
  if (!moveOf(order.status, to, by)) throw new AppError(refusalFor(order.status, to))
  if (!(await tryMoveOrder(deps, trx, order, to, by, input))) throw new AppError(STATE_CHANGED)
}

interface Texts {
  status_text: string
  statusText: string
  status_tip: string
}

/** Said of an order while money of it is on its way back through a provider; the status code stays. */
const REFUNDING: Pick<Texts, 'status_text' | 'status_tip'> = { status_text: '退款中', status_tip: '退款正在按原支付方式退回，请耐心等待' }

/**
 * What the list and the detail say of an order in each state; `refunding`: a refund of its
 * payment has not yet been reported done by the provider.
 */
export function textsOf(order: { status: number; shipping_type: number }, unpaidMinutes: number, refunding = false): Texts {
  const texts = statusTexts(order, unpaidMinutes)
  return refunding ? { ...texts, ...REFUNDING } : texts
}

function statusTexts(order: { status: number; shipping_type: number }, unpaidMinutes: number): Texts {
  switch (order.status) {
    case S.unpaid:
      return { status_text: '待付款', statusText: '等待买家付款', status_tip: `请在${unpaidMinutes}分钟内完成支付，超时订单将自动取消` }
    case S.paid:
      return { status_text: '待安装', statusText: '等待安装', status_tip: '商家正在为您安排发货和安装，请耐心等待' }
    case S.installed:
      return order.shipping_type === 1
        ? { status_text: '已安装', statusText: '等待核销', status_tip: '请凭核销码到门店提货' }
        : { status_text: '已安装', statusText: '商品已发货', status_tip: '收到商品并安装完成后，请确认收货' }
    case S.received:
      return { status_text: '待评价', statusText: '交易成功', status_tip: '快来评价一下您的购买体验吧' }
    case S.completed:
      return { status_text: '已完成', statusText: '交易完成', status_tip: '感谢您的购买，欢迎再次光临' }
    case S.cancelled:
      return { status_text: '已取消', statusText: '订单已取消', status_tip: '您已取消该订单' }
    case S.closed:
      return { status_text: '已取消', statusText: '订单已关闭', status_tip: '订单超时未支付，已自动关闭' }
    case S.returnAsked:
      return { status_text: '退货审核中', statusText: '退货审核中', status_tip: '您的退货申请已提交，请等待商家审核' }
    case S.returnAccepted:
      return { status_text: '退货中', statusText: '退货申请已通过', status_tip: '请将商品寄回退货地址，并填写快递信息' }
    case S.returnedToBalance:
      return { status_text: '已退货', statusText: '退货完成', status_tip: '退款已退回您的余额' }
    case S.returnedToProvider:
      return { status_text: '已退货', statusText: '退货完成', status_tip: '退款已按原支付方式退回' }
    default:
      return { status_text: '', statusText: '', status_tip: '' }
  }
}
