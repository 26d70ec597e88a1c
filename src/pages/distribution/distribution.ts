// The distribution pages' rules: the invite link, the withdrawal hand-off, an order's state text and
// the signed-in member's commission on it.
import type { PageUrl } from '@/app/pages'
import { webHost } from '@/components/account/links'

/** The web edition's invited-registration page; the code follows "?c=". */
export const INVITE_PATH = '/h5/#/pages/auth/yqzc?c='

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

export interface CommissionShare { uid?: string; commission?: number | string }

export interface DistributionOrder {
  _id: string
  add_time: number
  status: number
  pay_status: number
  products?: Array<{ image?: string }>
  price_data?: { pay_price?: number | string }
  commission?: {
    commission?: { inviter_user_lv1?: string; commission_lv1?: number | string; inviter_user_lv2?: string; commission_lv2?: number | string } | null
    starCommission?: { star_commission_list?: CommissionShare[] } | null
    teamDifferenceCommission?: { team_difference_commission_list?: CommissionShare[] } | null
  } | null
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

const yuan = (v: unknown) => Number(v) || 0

/** The last share of a list that is the member's, 0 when none is. */
function lastShareOf(list: CommissionShare[] | undefined, me: string): number {
  if (!Array.isArray(list)) return 0
  for (let i = list.length - 1; i >= 0; i--) if (list[i]?.uid === me) return yuan(list[i]!.commission)
  return 0
}

/**
 * The member's commission on an order, yuan: the referral part (the second level's when the member
 * is both), the star part and the team-difference part. Summed in cents, so 0.1 + 0.2 stays 0.3.
 */
export function memberCommission(order: Pick<DistributionOrder, 'commission'>, me: string): number {
  if (!me) return 0
  const record = order.commission ?? {}
  const referral = record.commission ?? {}
  let own = 0
  if (referral.inviter_user_lv1 === me) own = yuan(referral.commission_lv1)
  if (referral.inviter_user_lv2 === me) own = yuan(referral.commission_lv2)
  const star = lastShareOf(record.starCommission?.star_commission_list, me)
  const difference = lastShareOf(record.teamDifferenceCommission?.team_difference_commission_list, me)
  const cents = Math.round(own * 100) + Math.round(star * 100) + Math.round(difference * 100)
  return cents / 100
}
