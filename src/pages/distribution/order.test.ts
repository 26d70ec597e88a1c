import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import Orders from './order.vue'

usePageTests()

const me = 'm1'
const order = (id: string, status: number, pay_status: number, my_commission = 0, commission: Record<string, unknown> = {}) => ({
  _id: id, order_number: `N${id}`, add_time: new Date(2026, 11, 20, 14, 5).getTime(), status, pay_status,
  products: [{ image: `/files/${id}-a.png` }, { image: `/files/${id}-b.png` }],
  price_data: { pay_price: 1999 },
  commission,
  my_commission,
})
const referral = (lv1: string, c1: number, lv2: string, c2: number) => ({ commission: { inviter_user_lv1: lv1, commission_lv1: c1, inviter_user_lv2: lv2, commission_lv2: c2 } })

async function open(rows: unknown[]) {
  vi.useFakeTimers()
  const server = stubServer({
    'distribution.getOrderList': (data: { offset: number; limit: number }) => ({ status: 1, msg: '', data: rows.slice(data.offset, data.offset + data.limit) }),
    'order.getOrderCount': { status: 1, msg: '', data: { c0: 0, c1: 0, c2: 0, c3: 0 } },
  })
  const mounted = mountPage(Orders, 'pages/distribution/order', { as: { _id: me } })
  expect(server.sent('distribution.getOrderList')).toHaveLength(0)
  await vi.advanceTimersByTimeAsync(10)
  vi.useRealTimers()
  await flushPromises()
  const cards = () => mounted.wrapper.findAll('[data-test="distribution-order"]').map((c) => ({
    state: c.find('[data-test="order-state"]').text(),
    total: c.find('[data-test="order-total"]').text(),
    commission: c.find('[data-test="order-commission"]').text(),
  }))
  return { ...mounted, server, cards }
}

describe('the distribution orders', () => {
  it('reads each row in the grouping and shows the share the server worked out, with 佣金合计 once completed and 预估佣金 before', async () => {
    const page = await open([
      // Cancelled: the referral record still names the member, the share is void.
      order('a', 10, 0, 0, referral(me, 9, 'x', 1)),
      order('b', 2, 1, 59.97, referral(me, 59.97, 'x', 19.99)),
      order('c', 4, 1, 19.99, referral('x', 59.97, me, 19.99)),
      order('d', 16, 1, 0, referral(me, 12, 'x', 0)),
      order('e', 0, 0),
      order('f', 3, 1, 5),
    ])
    expect(page.server.sent('distribution.getOrderList').map((c) => c.data)).toEqual([{ offset: 0, limit: 10 }])
    expect(page.cards()).toEqual([
      { state: '已取消', total: '订单总额：￥1999.00', commission: '预估佣金：￥0.00' },
      { state: '进行中', total: '订单总额：￥1999.00', commission: '预估佣金：￥59.97' },
      { state: '已完成', total: '订单总额：￥1999.00', commission: '佣金合计：￥19.99' },
      { state: '已退货', total: '订单总额：￥1999.00', commission: '预估佣金：￥0.00' },
      { state: '未支付', total: '订单总额：￥1999.00', commission: '预估佣金：￥0.00' },
      { state: '已完成', total: '订单总额：￥1999.00', commission: '佣金合计：￥5.00' },
    ])
    const states = page.wrapper.findAll('[data-test="order-state"]')
    expect(states.map((s) => s.classes().filter((c) => c !== 'state'))).toEqual([['grey'], [], ['done'], ['grey'], [], ['done']])
    expect(page.wrapper.findAll('[data-test="distribution-order"]')[0]!.findAll('img').map((i) => i.attributes('src'))).toEqual(['/files/a-a.png', '/files/a-b.png'])
  })

  it('pages ten at a time and reloads silently when shown again', async () => {
    const page = await open(Array.from({ length: 12 }, (_, i) => order(`o${i}`, 1, 1)))
    expect(page.cards()).toHaveLength(10)
    await page.wrapper.find('.list-footer').trigger('click')
    await flushPromises()
    expect(page.cards()).toHaveLength(12)
    expect(page.server.sent('distribution.getOrderList').map((c) => c.data)).toEqual([{ offset: 0, limit: 10 }, { offset: 10, limit: 10 }])
    page.ctx.fire('show')
    await flushPromises()
    expect(page.server.sent('distribution.getOrderList').at(-1)!.data).toEqual({ offset: 0, limit: 10 })
    expect(page.server.sent('order.getOrderCount').length).toBe(2)
    expect(page.wrapper.find('.loading-mask').exists()).toBe(false)
  })

  it('ends the list with no rows on a refused answer', async () => {
    vi.useFakeTimers()
    stubServer({ 'distribution.getOrderList': { status: 0, msg: '服务器繁忙', data: [] } })
    const { wrapper } = mountPage(Orders, 'pages/distribution/order', { as: { _id: me } })
    await vi.advanceTimersByTimeAsync(10)
    vi.useRealTimers()
    await flushPromises()
    expect(wrapper.text()).toContain('暂无分销订单')
  })
})
