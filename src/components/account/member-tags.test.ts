import { describe, expect, it } from 'vitest'
import { agentTag, roleTag, vipTag } from './member-tags'

describe('user centre tags', () => {
  it.each([
    [{ is_leader: 1, is_partner: 1 }, '合伙人'],
    [{ is_leader: 1, is_partner: 0 }, '组长'],
    [{ is_leader: 0, is_partner: 1 }, '合伙人'],
    [{ is_leader: 0, is_partner: 0 }, ''],
  ])('role of %j is "%s"', (m, tag) => expect(roleTag(m)).toBe(tag))

  it.each([[0, ''], [3, 'VIP3'], [undefined, '']])('star %s shows "%s"', (star, tag) => expect(vipTag({ star })).toBe(tag))

  it.each([
    [{ isAgent: 1, agent_level: 1, city: '杭州市', district: '西湖区' }, '杭州市代理'],
    [{ isAgent: 1, agent_level: 2, city: '杭州市', district: '西湖区' }, '杭州市西湖区代理'],
    [{ isAgent: 0, agent_level: 1, city: '杭州市', district: '' }, ''],
  ])('agent %j shows "%s"', (m, tag) => expect(agentTag(m)).toBe(tag))
})
