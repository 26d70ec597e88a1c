// Records tests hand to pages: a signed-in member and catalogue cards.
import type { UserInfo } from '@/backend/operations'

/**
 * The page harness spreads this record and then a test's own fields into a new object, so
 * overrides never write back here.
 */
export const member: UserInfo = {
  _id: 'm1', username: '', nickname: '水滴', avatar: '/files/u/aaaa', gender: 1, anonymous: 0, mobile: '13800138000',
  money: 12.5, commission: 3, wallet: 0, pay_password: '', my_invite_code: 'ABCD2345', star: 0, is_leader: 0,
  is_partner: 0, isAgent: 0, agent_level: 0, city: '', district: '', now_partner_price: 0, now_partner_commission: 0,
  now_month_total_orderNum: 0, now_month_dir_orderNum: 0, lv1Count: 0, lv2Count: 0, inviter_id: '', status: 'active', created_at: 0,
}

/**
 * Numbering starts at `from`, so a later page can follow an earlier one without repeating ids:
 * products(2, 10) gives p10 and p11.
 */
export function products(n: number, from = 0) {
  return Array.from({ length: n }, (_, i) => ({
    _id: `p${from + i}`, title: `商品${from + i}`, thumb: `/files/p${from + i}.svg`, price: 100, market_price: 120, assistance_multiple: 0,
  }))
}
