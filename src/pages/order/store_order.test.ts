import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Calendar } from 'vant'
import * as ui from '@/platform/ui'
import * as stackModule from '@/platform/pages/stack'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import StoreOrders from './store_order.vue'
import { pickup, rows } from './order-fixtures'
import { chinaDayStart, chinaToday, storeStateText } from './store-orders'

usePageTests()

let opened: string[]
beforeEach(() => {
  opened = []
  vi.spyOn(ui, 'confirm').mockImplementation(async () => true)
  vi.spyOn(stackModule, 'navigateTo').mockImplementation((url: string) => { opened.push(url); return true })
})

async function open(list: unknown[] | ((d: any) => unknown[]), current = '0') {
  const server = stubServer({
    'order.getStoreOrderList': (d: any) => ({ status: 1, msg: '', data: typeof list === 'function' ? list(d) : list }),
    'order.getOrderCount': { status: 1, msg: '', data: { c0: 0, c1: 0, c2: 0, c3: 0 } },
  })
  const mounted = mountPage(StoreOrders, 'pages/order/store_order', { as: {}, query: { current } })
  await new Promise((r) => setTimeout(r, 20))
  await flushPromises()
  return { ...mounted, server }
}
type Opened = Awaited<ReturnType<typeof open>>
const sent = (p: Opened) => p.server.sent('order.getStoreOrderList').map((c) => c.data)

async function pickRange(p: Opened, dates: Date[]) {
  p.ctx.fire('navigationBarSearchInputClicked')
  await flushPromises()
  expect(p.wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(true)
  // The sheet scrolls the calendar to today once open; its scroll events come a few turns later.
  await new Promise((r) => setTimeout(r, 50))
  p.wrapper.findComponent(Calendar).vm.$emit('confirm', dates)
  await flushPromises()
}

describe('the store order list', () => {
  it.each([
    ['1', '待核销', [2]],
    ['0', '全部', [2, 3]],
  ])('opened with current=%s selects %s and asks for status %o', async (current, tab, status) => {
    const page = await open([], current)
    const tabs = page.wrapper.findAll('[role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(['全部', '待核销', '已核销'])
    expect(page.wrapper.find('[aria-selected="true"]').text()).toBe(tab)
    expect(sent(page)).toEqual([{ offset: 0, limit: 10, start_time: '', end_time: '', status }])
  })

  it('reads 待核销 for a row the buyer sees as 已安装 and 已核销 for any other, without the buyer buttons', async () => {
    const page = await open([pickup({ status: 2, status_text: '已安装' }), pickup({ _id: 'o2', status: 3, status_text: '待评价' })])
    expect(page.wrapper.findAll('[data-test="state"]').map((s) => s.text())).toEqual(['待核销', '已核销'])
    expect(page.wrapper.text()).not.toContain('查看核销码')
    expect(page.wrapper.text()).not.toContain('立即评价')
    expect(storeStateText({ status_text: '' })).toBe('已核销')
  })

  it('sends the start of each chosen day in China time, and another tab drops the range', async () => {
    const page = await open([], '0')
    await pickRange(page, [new Date(2026, 11, 1), new Date(2026, 11, 24)])
    expect(sent(page)[1]).toMatchObject({ start_time: Date.UTC(2026, 11, 1) - 8 * 3600_000, end_time: Date.UTC(2026, 11, 24) - 8 * 3600_000, status: [2, 3] })
    await page.wrapper.findAll('[role="tab"]')[2]!.trigger('click')
    await flushPromises()
    expect(sent(page)[2]).toEqual({ offset: 0, limit: 10, start_time: '', end_time: '', status: [3] })
  })

  it('"重置" clears the range and reloads; without a range it reloads the same list', async () => {
    const page = await open([], '1')
    page.ctx.fire('navigationBarButtonTap', { index: 0, text: '重置' })
    await flushPromises()
    expect(sent(page)[1]).toEqual(sent(page)[0])
    await pickRange(page, [new Date(2026, 11, 24)])
    page.ctx.fire('navigationBarButtonTap', { index: 0, text: '重置' })
    await flushPromises()
    expect(sent(page).map((d) => d.start_time)).toEqual(['', '', chinaDayStart(new Date(2026, 11, 24)), ''])
  })

  it.each([
    ['the server refused the list', { status: 0, msg: '您还没有开通社区店', data: [] }, '您还没有开通社区店'],
    ['the refusal gave no reason', { status: 0, msg: '', data: [] }, '加载失败，点击重试'],
  ])('when %s, the footer reads its reason and a tap asks again', async (_case, answer, text) => {
    const server = stubServer({
      'order.getStoreOrderList': answer,
      'order.getOrderCount': { status: 1, msg: '', data: { c0: 0, c1: 0, c2: 0, c3: 0 } },
    })
    const { wrapper } = mountPage(StoreOrders, 'pages/order/store_order', { as: {}, query: { current: '1' } })
    await new Promise((r) => setTimeout(r, 20))
    await flushPromises()
    const footer = wrapper.find('.list-footer')
    expect(footer.text()).toBe(text)
    expect(wrapper.text()).not.toContain('暂无订单')
    await footer.trigger('click')
    await flushPromises()
    expect(server.sent('order.getStoreOrderList')).toHaveLength(2)
  })

  it('opens a card as the store order detail', async () => {
    const page = await open(rows(3, { shippingType: 1, status: 2 }))
    await page.wrapper.findAll('[data-test="order-card"]')[0]!.trigger('click')
    expect(opened).toEqual(['/pages/order/store_details?id=o1'])
  })
})

describe('the day a range starts', () => {
  it.each([
    [new Date(2026, 0, 1), Date.UTC(2025, 11, 31, 16)],
    [new Date(2026, 11, 24, 23, 59), Date.UTC(2026, 11, 23, 16)],
  ])('%s starts at %s', (date, ms) => {
    expect(chinaDayStart(date)).toBe(ms)
  })
})

describe("the shop's today", () => {
  it.each([
    [Date.UTC(2026, 11, 24, 15, 59), [2026, 11, 24]],
    [Date.UTC(2026, 11, 24, 16, 0), [2026, 11, 25]],
    [Date.UTC(2026, 11, 31, 20, 0), [2027, 0, 1]],
  ])('at %s is %o', (now, [y, m, d]) => {
    const day = chinaToday(now)
    expect([day.getFullYear(), day.getMonth(), day.getDate()]).toEqual([y, m, d])
    expect(chinaDayStart(day)).toBe(Date.UTC(y!, m!, d!) - 8 * 3600_000)
  })
})
