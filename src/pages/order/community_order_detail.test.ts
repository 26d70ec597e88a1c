import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as ui from '@/platform/ui'
import * as stackModule from '@/platform/pages/stack'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import { qrPicture } from '@/components/qr-code/qr'
import type { OrderRecord } from './mixin/order-actions'
import WriteOff from './community_order_detail.vue'
import StoreDetail from './store_details.vue'
import { order, pickup } from './order-fixtures'

const toasts = usePageTests()

let dialogs: string[]
let back: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  vi.useFakeTimers()
  dialogs = []
  vi.spyOn(ui, 'confirm').mockImplementation(async (o) => { dialogs.push(`${o.title}|${o.content}`); return true })
  back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
})

const answer = (record: OrderRecord | null) => (record ? { status: 1, msg: '', data: record } : { status: 0, msg: '订单不存在', data: null })

async function openWriteOff(reply: () => OrderRecord | null, verify: unknown = { status: 1, msg: '核销成功', data: null }, scanned = 'CV202612240001') {
  const home = { refreshList: vi.fn() }
  const server = stubServer({ 'order.getDetailByOrderNumber': () => answer(reply()), 'order.confirmVerify': verify })
  const mounted = mountPage(WriteOff, 'pages/order/community_order_detail', { as: {}, query: { id: scanned }, below: { path: 'pages/communityStore/communityStoreHome', exposed: home } })
  await vi.advanceTimersByTimeAsync(100)
  return { ...mounted, server, home }
}

describe('the write-off page', () => {
  it.each([0, 1, 2, 3, 4].flatMap((status) => [0, 1].map((shippingType) => [status, shippingType, status === 2] as const)))(
    'in status %s (shipping type %s) offers 确认核销: %s',
    async (status, shippingType, offered) => {
      const { wrapper } = await openWriteOff(() => order({ status, shippingType, system_store: pickup().system_store, pay_status: 1 }))
      expect(wrapper.find('[data-test="confirm-verify"]').exists()).toBe(offered)
    },
  )

  it('finds the order by the scanned text, shows 待核销, its code, the usage text, the store, and no points row', async () => {
    const { wrapper, server } = await openWriteOff(() => pickup({ status: 2, status_text: '已安装', statusText: '已安装' }))
    expect(server.sent('order.getDetailByOrderNumber').map((c) => c.data)).toEqual([{ id: 'CV202612240001' }])
    expect(wrapper.find('[data-test="state"]').text()).toBe('待核销')
    expect(wrapper.find('[data-test="verify"] [data-test="qr-code"]').attributes('src')).toBe(await qrPicture('CV202612240001'))
    expect(wrapper.find('[data-test="verify"]').text()).toContain('可将二维码出示给店员扫描或提供数字核销码')
    expect(wrapper.find('[data-test="store"]').text()).toContain('望京社区店')
    expect(wrapper.find('[data-test="points"]').exists()).toBe(false)
  })

  it('a delivery order with a store shows both the delivery address and the store', async () => {
    const { wrapper } = await openWriteOff(() => order({ status: 2, system_store: pickup().system_store }))
    expect(wrapper.find('[data-test="delivery"]').text()).toContain('建国门外大街1号')
    expect(wrapper.find('[data-test="store"]').text()).toContain('望京社区店')
    expect(wrapper.find('[data-test="store"]').text()).not.toContain('自提地址信息')
  })

  it('confirms, writes off by the order id, then shows the stamp without 确认核销 and tells the store home', async () => {
    let status = 2
    const { wrapper, server, home } = await openWriteOff(() => pickup({ status, _id: 'o77' }))
    await wrapper.find('[data-test="confirm-verify"]').trigger('click')
    status = 3
    await vi.advanceTimersByTimeAsync(0)
    expect(dialogs).toEqual(['订单提示|是否确认核销订单'])
    expect(server.sent('order.confirmVerify').map((c) => c.data)).toEqual([{ id: 'o77' }])
    expect(toasts).toEqual(['核销成功'])
    expect(wrapper.find('[data-test="stamp"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="confirm-verify"]').exists()).toBe(false)
    expect(home.refreshList).toHaveBeenCalledTimes(1)
  })

  it('shows a refused write-off in the server words and keeps the button', async () => {
    const { wrapper, server } = await openWriteOff(() => pickup({ status: 2 }), { status: 0, msg: '该订单不是本门店的订单', data: null })
    await wrapper.find('[data-test="confirm-verify"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts).toEqual(['该订单不是本门店的订单'])
    expect(server.sent('order.getDetailByOrderNumber')).toHaveLength(1)
    expect(wrapper.find('[data-test="confirm-verify"]').exists()).toBe(true)
  })

  it.each([
    ['another store\'s order', { status: 0, msg: '该订单不是本门店的订单', data: null }, '该订单不是本门店的订单'],
    ['a refusal without a reason', { status: 0, msg: '', data: null }, '订单不存在'],
  ])('says the server\'s reason for %s and goes back after 1000 ms', async (_case, refusal, text) => {
    stubServer({ 'order.getDetailByOrderNumber': refusal })
    const { wrapper } = mountPage(WriteOff, 'pages/order/community_order_detail', { as: {}, query: { id: '20261224100000123456' } })
    await vi.advanceTimersByTimeAsync(100)
    expect(toasts).toEqual([text])
    expect(wrapper.find('[data-test="state"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('says 订单不存在 for a text that is no order number and goes back after 1000 ms', async () => {
    const { wrapper } = await openWriteOff(() => null, undefined, 'x'.repeat(100_000))
    expect(toasts).toEqual(['订单不存在'])
    expect(wrapper.find('[data-test="state"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(999)
    expect(back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(back).toHaveBeenCalledTimes(1)
  })
})

describe('the store order detail', () => {
  async function openDetail(record: OrderRecord) {
    const server = stubServer({ 'order.getDetail': answer(record) })
    const mounted = mountPage(StoreDetail, 'pages/order/store_details', { as: {}, query: { id: 'o1' } })
    await vi.advanceTimersByTimeAsync(100)
    return { ...mounted, server }
  }

  it('shows the points row always, the store commission under the total, and no code or actions', async () => {
    const { wrapper, server } = await openDetail(pickup({ status: 3, shop_commission: 12.5 }))
    expect(server.sent('order.getDetail').map((c) => c.data)).toEqual([{ id: 'o1' }])
    expect(wrapper.find('[data-test="points"]').text()).toBe('积积分抵扣-￥0')
    expect(wrapper.find('[data-test="commission"]').text()).toBe('门店佣金￥12.5')
    expect(wrapper.find('[data-test="verify"]').exists()).toBe(false)
    expect(wrapper.find('button.action').exists()).toBe(false)
  })

  it('shows ￥0 as the commission of an order without one', async () => {
    const { wrapper } = await openDetail({ ...pickup({ status: 2 }), shop_commission: undefined as unknown as number })
    expect(wrapper.find('[data-test="commission"]').text()).toBe('门店佣金￥0')
    expect(wrapper.find('[data-test="state"]').text()).toBe('待核销')
  })
})
