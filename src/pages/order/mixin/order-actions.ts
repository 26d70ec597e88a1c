// The order actions every order page offers: which buttons a state shows, the one "订单提示"
// dialog in front of the actions that cannot be undone, and where each action leads.
import { navTo } from '@/backend/nav'
import { usePageRequest } from '@/backend/request'
import { util } from '@/backend/util'
import type { DataOf } from '@/backend/operations'
import { openAppService } from '@/common/mixin/service'
import { confirm } from '@/platform/ui'

export type OrderRecord = DataOf<'order', 'getDetail'>

export type OrderButton = 'delete' | 'cancel' | 'service' | 'pay' | 'receive' | 'verifyCode' | 'refundExpress' | 'rate'

export const buttonTexts: Record<OrderButton, string> = {
  delete: '删除订单',
  cancel: '取消订单',
  service: '联系客服',
  pay: '立即支付',
  receive: '确认收货',
  verifyCode: '查看核销码',
  refundExpress: '填写快递信息',
  rate: '立即评价',
}

/** The buttons of an order in screen order; the list and the detail differ for pickup and returns. */
export function orderButtons(order: Pick<OrderRecord, 'status' | 'shippingType'>, place: 'list' | 'detail'): OrderButton[] {
  const s = order.status
  const pickup = order.shippingType === 1
  const out: OrderButton[] = []
  if (s === 4 || s === 10 || s === 11) out.push('delete')
  if (s === 0) out.push('cancel')
  out.push('service')
  if (s === 0) out.push('pay')
  if (s === 2 && !pickup) out.push('receive')
  // The detail draws the write-off block itself.
  if (s === 2 && pickup && place === 'list') out.push('verifyCode')
  if (s === 14 && place === 'detail') out.push('refundExpress')
  if (s === 3) out.push('rate')
  return out
}

export type PaySource = 'orderList' | 'orderDetail'

export interface OrderActionHooks {
  /** Who opens the payment screen, so that it knows whom to tell afterwards. */
  sourcePage: PaySource
  /** An action changed the order: reload what the page shows. */
  refresh: () => void
  /** The order is gone. */
  removed: (order: OrderRecord) => void
}

export function useOrderActions(hooks: OrderActionHooks) {
  const send = usePageRequest()
  // A second tap on the confirm button of the dialog must not send the action twice.
  const runConfirmed = util.throttle((action: () => void) => action(), 1000)

  async function ask(content: string, action: () => void) {
    if (await confirm({ title: '订单提示', content })) runConfirmed(action)
  }

  async function act(operation: 'cancelOrder' | 'confirmReceipt' | 'remove', order: OrderRecord) {
    const res = await send('order', operation, { id: order._id }, { showLoading: true })
    util.msg(res.msg)
    return res.status === 1
  }

  function cancelOrder(order: OrderRecord) {
    return ask('您是否确定要取消订单', async () => { if (await act('cancelOrder', order)) hooks.refresh() })
  }

  async function deleteOrder(order: OrderRecord) {
    if (await act('remove', order)) hooks.removed(order)
  }

  function confirmReceipt(order: OrderRecord) {
    return ask('请确保您已收到商品，并检查无损后再确认收货', async () => { if (await act('confirmReceipt', order)) hooks.refresh() })
  }

  /** Write-off of a pickup order, by the store that hands the goods over. */
  function writeOff(order: OrderRecord) {
    return ask('是否确认核销订单', async () => {
      const res = await send('order', 'confirmVerify', { id: order._id }, { showLoading: true })
      util.msg(res.msg)
      if (res.status === 1) hooks.refresh()
    })
  }

  function pay(order: OrderRecord) {
    const data = { sourcePage: hooks.sourcePage, order_id: order._id, pay_price: order.price_data?.pay_price ?? 0 }
    navTo('/pages/wallet/pay', { query: { data: JSON.stringify(data) } })
  }

  function rate(order: OrderRecord) {
    navTo('/pages/rating/add', { query: { data: JSON.stringify({ id: order._id, products: order.products ?? [] }) } })
  }

  function navToExpress(order: OrderRecord) {
    const place = order.address?.address
    navTo('/pages/order/express', {
      query: {
        address: `${place?.address ?? ''} ${place?.room ?? ''}`,
        shipper_code: order.shipper_code ?? '',
        logistic_code: order.logistic_code ?? '',
        order_id: order._id,
      },
    })
  }

  function openDetail(order: OrderRecord) {
    navTo(`/pages/order/detail?id=${encodeURIComponent(order._id)}`)
  }

  /** The action behind a button; the return form is the detail's own (it hands the order over first). */
  function press(button: OrderButton, order: OrderRecord, own: Partial<Record<OrderButton, () => void>> = {}) {
    const overridden = own[button]
    if (overridden) return overridden()
    switch (button) {
      case 'delete': return deleteOrder(order)
      case 'cancel': return cancelOrder(order)
      case 'service': return openAppService()
      case 'pay': return pay(order)
      case 'receive': return confirmReceipt(order)
      case 'verifyCode': return openDetail(order)
      case 'rate': return rate(order)
      case 'refundExpress': return undefined
    }
  }

  return { cancelOrder, deleteOrder, confirmReceipt, writeOff, pay, rate, navToExpress, openDetail, press }
}
