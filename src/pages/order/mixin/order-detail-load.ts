// Loading one order for a detail page: 100 ms after every showing, "订单不存在" and back a second
// later when there is none, "待核销" as the headline of a pickup order in status 2, and the
// pay-status query for an unpaid order. The page says how it asks for its order.
import { shallowRef } from 'vue'
import { onShow, onUnload } from '@/platform/pages/lifecycle'
import { usePageRequest } from '@/backend/request'
import { util } from '@/backend/util'
import type { Answer } from '@/backend/operations'
import { useBackSoon } from '@/platform/pages/back-soon'
import type { OrderRecord } from './order-actions'

export const LOAD_DELAY = 100

export interface DetailLoadOptions {
  /** A refusal shows the server's reason (another store's order), "订单不存在" only when it gives none. */
  serverReason?: boolean
}

export function useOrderDetailLoad(fetch: (send: ReturnType<typeof usePageRequest>) => Promise<Answer<OrderRecord>>, options: DetailLoadOptions = {}) {
  const send = usePageRequest()
  const backSoon = useBackSoon()
  const order = shallowRef<OrderRecord | null>(null)
  let timer: ReturnType<typeof setTimeout> | undefined

  async function loadData(): Promise<void> {
    const res = await fetch(send)
    if (res.status !== 1 || !res.data) {
      util.msg((options.serverReason && res.msg) || '订单不存在')
      void backSoon()
      return
    }
    const data = res.data
    order.value = data.shippingType === 1 && data.status === 2 ? { ...data, statusText: '待核销' } : data
    if (data.pay_status === 0 && data.status === 0) {
      const paid = await send('order', 'queryOrderPayStatus', { order_id: data._id })
      if (paid.status === 1) await loadData()
    }
  }

  onShow(() => {
    clearTimeout(timer)
    timer = setTimeout(() => void loadData(), LOAD_DELAY)
  })
  onUnload(() => clearTimeout(timer))

  return { order, loadData }
}
