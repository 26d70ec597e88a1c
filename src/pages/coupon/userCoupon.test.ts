import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as stackModule from '@/platform/pages/stack'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import UserCoupon from './userCoupon.vue'

usePageTests()

const coupon = (id: string, state = 1, state_text = '') =>
  ({ _id: id, title: `满减券${id}`, coupon_money: 20, total_money: 199, start_time: 0, end_time: Date.UTC(2027, 0, 31, 4), state, state_text })

function serve(rows: (data: { state: number; offset: number; limit: number }) => unknown[]) {
  return stubServer({ 'coupon.getUserCouponList': (data: any) => ({ status: 1, msg: '', data: rows(data) }) })
}

let tabbed: string[]
beforeEach(() => {
  vi.useFakeTimers()
  tabbed = []
  vi.spyOn(stackModule, 'switchTab').mockImplementation(((url: string) => { tabbed.push(url); return true }) as any)
})

async function open() {
  const mounted = mountPage(UserCoupon, 'pages/coupon/userCoupon', { as: {} })
  await vi.advanceTimersByTimeAsync(0)
  return mounted
}

describe('my coupons', () => {
  it('asks for the first page of "全部" 10 ms after opening, behind the mask', async () => {
    const server = serve(() => [coupon('a')])
    const { wrapper } = await open()
    expect(server.sent('coupon.getUserCouponList')).toEqual([])
    await vi.advanceTimersByTimeAsync(9)
    expect(server.sent('coupon.getUserCouponList')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(server.sent('coupon.getUserCouponList').map((c) => c.data)).toEqual([{ state: 0, offset: 0, limit: 10 }])
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['全部', '已使用', '已过期'])
    expect(wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('全部')
    const card = wrapper.find('[data-test="coupon-card"]')
    expect(card.find('[data-test="coupon-title"]').text()).toBe('满减券a')
    expect(card.find('[data-test="coupon-time"]').text()).toMatch(/^有效期至 2027/)
    expect(card.find('[data-test="coupon-money"]').text()).toBe('￥20.00')
    expect(card.find('[data-test="coupon-rule"]').text()).toBe('满199可用')
    expect(card.text()).toContain('平台所有商品可用')
  })

  it.each([[1, '已使用'], [2, '已过期']])('tab %i ("%s") reloads with that state; tapping it again sends nothing', async (index, name) => {
    const server = serve(() => [])
    const { wrapper } = await open()
    await vi.advanceTimersByTimeAsync(10)
    const tab = wrapper.findAll('[role="tab"]')[index]
    expect(tab.text()).toBe(name)
    await tab.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    await tab.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(server.sent('coupon.getUserCouponList').map((c) => c.data.state)).toEqual([0, index])
  })

  it('greys a used or expired coupon with its state text, and only a usable one leads to the home tab', async () => {
    serve(() => [coupon('a'), coupon('b', 2, '已使用'), coupon('c', 3, '已过期')])
    const { wrapper } = await open()
    await vi.advanceTimersByTimeAsync(10)
    const cards = wrapper.findAll('[data-test="coupon-card"]')
    expect(cards.map((c) => c.classes('greyed'))).toEqual([false, true, true])
    expect(cards[0].find('[data-test="coupon-action"]').text()).toBe('立即使用')
    expect(cards.slice(1).map((c) => c.find('[data-test="coupon-label"]').text())).toEqual(['已使用', '已过期'])
    expect(cards[1].find('button').exists()).toBe(false)
    await cards[1].trigger('click')
    expect(tabbed).toEqual([])
    await cards[0].find('[data-test="coupon-action"]').trigger('click')
    expect(tabbed).toEqual(['pages/tabbar/home'])
  })

  it('pages on by 10 and shows the end footer only from 4 coupons', async () => {
    const many = Array.from({ length: 13 }, (_, i) => coupon(`c${i}`))
    const server = serve(({ offset, limit }) => many.slice(offset, offset + limit))
    const { wrapper } = await open()
    await vi.advanceTimersByTimeAsync(10)
    wrapper.findComponent({ name: 'ListFooter' }).vm.$emit('more')
    await vi.advanceTimersByTimeAsync(0)
    expect(server.sent('coupon.getUserCouponList').map((c) => c.data.offset)).toEqual([0, 10])
    expect(wrapper.findAll('[data-test="coupon-card"]')).toHaveLength(13)
    expect(wrapper.text()).toContain('没有更多数据了')
  })

  it.each([[3, false], [4, true]])('with %i coupons the end footer shows: %s', async (n, shown) => {
    serve(() => Array.from({ length: n }, (_, i) => coupon(`c${i}`)))
    const { wrapper } = await open()
    await vi.advanceTimersByTimeAsync(10)
    expect(wrapper.text().includes('没有更多数据了')).toBe(shown)
  })
})
