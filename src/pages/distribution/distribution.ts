// The distribution pages' rules: the invite link, the withdrawal hand-off and an order's state text.
import type { PageUrl } from '@/app/pages'
import { webHost } from '@/components/account/links'

/** The web edition's invited-registration page; the code follows "?c=". */
const INVITE_PATH = '/h5/#/pages/auth/yqzc?c='

/** The statistics answer, read at its top level. */
export interface DistributionStatistics {
  myInviteUser?: { username?: string } | null
  totalIncomeToday?: number | string
  lv1Count?: number
  lv2Count?: number
  incomeToday?: number | string
  payOrderCount?: number
  finshOrderCount?: number
}

/** The address a member's invitation opens; empty while the member has no code. */
export function inviteLink(code: unknown, host: string = webHost || window.location.origin): string {
  const text = String(code ?? '').trim()
  return text ? `${host.replace(/\/+$/, '')}${INVITE_PATH}${encodeURIComponent(text)}` : ''
}

/** The commission withdrawal, with the pool's balance as the amount available. */
export function withdrawUrl(commission: unknown): PageUrl {
  return `/pages/wallet/withdraw?type=2&pool=${Number(commission) || 0}`
}

export interface DistributionOrder {
  _id: string
  add_time: number
  status: number
  pay_status: number
  products?: Array<{ image?: string }>
  price_data?: { pay_price?: number | string }
  /** Yuan: the signed-in member's own share, as the server works it out for the order's state. */
  my_commission: number
}

export type OrderStateText = '已取消' | '未支付' | '已退货' | '已完成' | '进行中'

/** The grouping of the order states, tested in this order. */
export function orderStateText(order: Pick<DistributionOrder, 'status' | 'pay_status'>): OrderStateText {
  const status = Number(order.status)
  if (status === 10 || status === 11) return '已取消'
  if (Number(order.pay_status) !== 1) return '未支付'
  if (status === 15 || status === 16) return '已退货'
  if (status === 3 || status === 4) return '已完成'
  return '进行中'
}
