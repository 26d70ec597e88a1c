import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, usePageTests } from '@/test/page-harness'
import { never, stubServer } from '@/test/server-stub'
import Express from './express.vue'

usePageTests()

const trace = (state: number) => ({
  company: { name: '顺丰速运', code: 'SF', logo: '/static/sf.png', phone: '95338' },
  logistic_code: 'SF1234567890',
  state,
  data: [
    { day: '12-24', time: '09:10', context: '已签收，签收人：本人' },
    { day: '12-23', time: '18:00', context: '快件已揽收' },
  ],
})

const query = { address: '北京市朝阳区建国门外大街1号 A座1201', shipper_code: 'SF', logistic_code: 'SF1234567890', order_id: 'o1' }

describe('the logistics page', () => {
  it('shows the loading indicator until the trace has come', () => {
    stubServer({ 'order.getExpressTrace': never })
    const { wrapper } = mountPage(Express, 'pages/order/express', { as: {}, query })
    expect(wrapper.find('.loading-mask').exists()).toBe(true)
    expect(wrapper.find('[data-test="company"]').exists()).toBe(false)
  })

  it.each([
    [3, ['已签收', '配送中'], true],
    [2, ['配送中', '配送中'], false],
  ])('in state %i titles the events %j', async (state, titles, signed) => {
    const server = stubServer({ 'order.getExpressTrace': { status: 1, msg: '', data: trace(state) } })
    const { wrapper } = mountPage(Express, 'pages/order/express', { as: {}, query })
    await flushPromises()
    expect(server.sent('order.getExpressTrace').map((c) => c.data)).toEqual([{ order_id: 'o1' }])
    expect(wrapper.find('[data-test="company"]').text()).toBe('顺丰速运官方电话 95338快递单号 SF1234567890')
    expect(wrapper.find('.address').text()).toBe('[收货地址]北京市朝阳区建国门外大街1号 A座1201')
    const events = wrapper.findAll('[data-test="event"]')
    expect(events.map((e) => e.find('.title').text())).toEqual(titles)
    expect(events[0].find('.when').text()).toBe('12-2409:10')
    expect(wrapper.find('[data-test="events"]').classes().includes('signed')).toBe(signed)
    expect(wrapper.find('.loading-mask').exists()).toBe(false)
  })
})
