// The user centre's tags for a member record.
import type { UserInfo } from '@/backend/operations'

type Tagged = Partial<Pick<UserInfo, 'is_leader' | 'is_partner' | 'star' | 'isAgent' | 'agent_level' | 'city' | 'district'>>

/** "组长" for a group leader, "合伙人" for a partner (a partner who also leads shows "合伙人"). */
export function roleTag(m: Tagged): string {
  let tag = ''
  if (m.is_leader) tag = '组长'
  if (m.is_partner) tag = '合伙人'
  return tag
}

export function vipTag(m: Tagged): string {
  const star = Number(m.star) || 0
  return star > 0 ? `VIP${star}` : ''
}

/** City agents show their city, district agents city and district, run together, then "代理". */
export function agentTag(m: Tagged): string {
  if (Number(m.isAgent) !== 1) return ''
  return Number(m.agent_level) === 1 ? `${m.city ?? ''}代理` : `${m.city ?? ''}${m.district ?? ''}代理`
}
