import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TabStrip from './TabStrip.vue'

describe('tab strip', () => {
  it('marks the current tab and reports taps by position', async () => {
    const wrapper = mount(TabStrip, { props: { tabs: ['甲', '乙', '丙'], current: 1 } })
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map((t) => [t.text(), t.attributes('aria-selected'), t.classes('current')])).toEqual([
      ['甲', 'false', false],
      ['乙', 'true', true],
      ['丙', 'false', false],
    ])
    expect(wrapper.find('.count').exists()).toBe(false)
    await tabs[2].trigger('click')
    await tabs[0].trigger('click')
    expect(wrapper.emitted('change')).toEqual([[2], [0]])
  })

  it('shows a count under each name, 0 where the counts run short', () => {
    const wrapper = mount(TabStrip, { props: { tabs: ['甲', '乙', '丙'], current: 0, counts: [4, 7] } })
    expect(wrapper.findAll('.tab .count').map((c) => c.text())).toEqual(['4', '7', '0'])
  })
})
