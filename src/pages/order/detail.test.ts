import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as ui from '@/platform/ui'
import * as stackModule from '@/platform/pages/stack'
import { getStorage, StorageKeys } from '@/platform/storage'
import { useClipboard } from '@/platform/clipboard'
import { usePhone } from '@/platform/phone'
import { useLocationViewer, type PlaceToShow } from '@/platform/open-location'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import { qrPicture } from '@/components/qr-code/qr'
import type { OrderRecord } from './mixin/order-actions'
import Detail from './detail.vue'
import { order, pickup } from './order-fixtures'

const toasts = usePageTests()

let dialogs: string[]
let opened: string[]
let back: ReturnType<typeof vi.spyOn>
let copied: string[]
let called: string[]
let places: PlaceToShow[]
beforeEach(() => {
  vi.useFakeTimers()
  dialogs = []
  opened = []
  copied = []
  called = []
  places = []
  vi.spyOn(ui, 'confirm').mockImplementation(async (o) => { dialogs.push(`${o.title}|${o.content}`); return true })
  vi.spyOn(stackModule, 'navigateTo').mockImplementation((url: string) => { opened.push(url); return true })
  back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
  useClipboard({ setData: async (t) => { copied.push(t); return true } })
  usePhone({ makePhoneCall: (n) => { called.push(n) } })
  useLocationViewer({ openLocation: (p) => { places.push(p) } })
})

type Reply = OrderRecord | null | (() => OrderRecord | null)

async function open(reply: Reply, extra: Record<string, unknown> = {}, below = vi.fn()) {
  const server = stubServer({
    'order.getDetail': () => {
      const record = typeof reply === 'function' ? reply() : reply
      return record ? { status: 1, msg: '', data: record } : { status: 0, msg: '订单不存在', data: null }
    },
    'order.remove': { status: 1, msg: '订单已删除', data: null },
    'order.cancelOrder': { status: 1, msg: '订单已取消', data: null },
    ...extra,
  })
  const mounted = mountPage(Detail, 'pages/order/detail', { as: {}, query: { id: 'o1' }, below: { path: 'pages/order/list', exposed: { refreshList: below } } })
  await vi.advanceTimersByTimeAsync(100)
  return { ...mounted, server, below }
}

const bar = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('[data-test="bar"] .action').map((b) => b.text())

describe('the order detail', () => {
  it('loads 100 ms after every showing, and shows nothing before the first answer', async () => {
    const { wrapper, server, ctx } = await open(order())
    expect(server.sent('order.getDetail').map((c) => c.data)).toEqual([{ id: 'o1' }])
    expect(wrapper.find('[data-test="state"]').text()).toBe('待安装')
    ctx.fire('show')
    await vi.advanceTimersByTimeAsync(99)
    expect(server.sent('order.getDetail')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(server.sent('order.getDetail')).toHaveLength(2)
  })

  it('says "订单不存在" and goes back after 1000 ms', async () => {
    const { wrapper } = await open(null)
    expect(toasts).toEqual(['订单不存在'])
    expect(wrapper.find('[data-test="state"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(999)
    expect(back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(back).toHaveBeenCalledWith(1)
  })

  it('shows a pickup order waiting for write-off: 待核销, the store, the QR code of its number and no 确认收货', async () => {
    const { wrapper } = await open(pickup({ status: 2, statusText: '已安装' }))
    expect(wrapper.find('[data-test="state"]').text()).toBe('待核销')
    expect(wrapper.find('[data-test="delivery"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="store"]').text()).toBe('自提地址信息查看位置>望京社区店13700137000北京市朝阳区望京街10号T1-101')
    await wrapper.find('[data-test="show-store"]').trigger('click')
    expect(places).toEqual([{ lat: 39.99, lng: 116.48, name: '望京SOHO', address: '北京市朝阳区望京街10号' }])
    await wrapper.find('[data-test="call-store"]').trigger('click')
    expect(called).toEqual(['13700137000'])

    const verify = wrapper.find('[data-test="verify"]')
    expect(verify.find('[data-test="qr-code"]').attributes('src')).toBe(await qrPicture('CV202612240001'))
    expect(verify.find('[data-test="verify-code"]').text()).toBe('83920417')
    expect(verify.text()).toContain('可将二维码出示给店员扫描核销')
    expect(verify.find('[data-test="stamp"]').exists()).toBe(false)
    expect(bar(wrapper)).toEqual(['联系客服'])
  })

  it('stamps a written-off pickup order and offers 立即评价', async () => {
    const { wrapper } = await open(pickup({ status: 3, statusText: '待评价' }))
    expect(wrapper.find('[data-test="state"]').text()).toBe('待评价')
    expect(wrapper.find('[data-test="stamp"]').exists()).toBe(true)
    expect(bar(wrapper)).toEqual(['联系客服', '立即评价'])
  })

  it.each([
    [0, ['取消订单', '联系客服', '立即支付']],
    [2, ['联系客服', '确认收货']],
    [4, ['删除订单', '联系客服']],
    [12, ['联系客服']],
    [14, ['联系客服', '填写快递信息']],
  ])('status %i has the bar %j', async (status, texts) => {
    const { wrapper } = await open(order({ status, pay_status: status === 0 ? 0 : 1 }), { 'order.queryOrderPayStatus': { status: 0, msg: '', data: null } })
    expect(bar(wrapper)).toEqual(texts)
  })

  it('hands the order over through pageParam and opens the return express form from 填写快递信息', async () => {
    const record = order({ status: 14, refundAddrData: { name: '售后部', phone: '4008001234', address: '上海市浦东新区1号' } })
    const { wrapper } = await open(record)
    await wrapper.find('[data-test="action-refundExpress"]').trigger('click')
    expect(getStorage(StorageKeys.pageParam)).toEqual(record)
    expect(opened).toEqual(['/pages/order/refundExpress'])
  })

  it('shows the saved return parcel beside 填写快递信息, which a new one replaces', async () => {
    let parcel: OrderRecord['refund_express_data'] = null
    const { wrapper, ctx } = await open(() => order({ status: 14, refund_express_data: parcel }))
    expect(wrapper.find('[data-test="return-company"]').exists()).toBe(false)
    parcel = { shipper_code: 'YTO', shipper_name: '圆通速递', logistic_code: 'YT9' }
    ctx.fire('show')
    await vi.advanceTimersByTimeAsync(100)
    expect(wrapper.find('[data-test="return-company"]').text()).toBe('退货快递：圆通速递')
    expect(wrapper.find('[data-test="return-number"]').text()).toBe('退货单号：YT9复制')
    expect(bar(wrapper)).toEqual(['联系客服', '填写快递信息'])
    parcel = { shipper_code: 'SF', shipper_name: '顺丰速运', logistic_code: 'SF77' }
    ctx.fire('show')
    await vi.advanceTimersByTimeAsync(100)
    expect(wrapper.find('[data-test="return-company"]').text()).toBe('退货快递：顺丰速运')
    await wrapper.find('[data-test="copy-return"]').trigger('click')
    expect(copied).toEqual(['SF77'])
  })

  it.each([
    [2, true],
    [3, false],
  ])('in status %i shows the latest tracking event: %s', async (status, shown) => {
    const express_info = { name: '顺丰速运', data: [{ context: '快件已到达望京营业部', ftime: '2026-12-24 09:10' }, { context: '已揽收', ftime: '2026-12-23 18:00' }] }
    const { wrapper } = await open(order({ status, express_info, shipper_code: 'SF', logistic_code: 'SF1234567890' }))
    expect(wrapper.find('[data-test="track"]').exists()).toBe(shown)
    expect(wrapper.find('[data-test="numbers"]').text()).toContain('配送方式：顺丰速运')
    if (!shown) return
    expect(wrapper.find('[data-test="track"]').text()).toBe('快件已到达望京营业部2026-12-24 09:10')
    await wrapper.find('[data-test="track"]').trigger('click')
    const address = encodeURIComponent('北京市朝阳区建国门外大街1号 A座1201')
    expect(opened).toEqual([`/pages/order/express?address=${address}&shipper_code=SF&logistic_code=SF1234567890&order_id=o1`])
  })

  it.each([
    [true, ['商品金额￥1299', '满订单满减-￥100', '券优惠券-￥20', '积积分抵扣-￥5.5', '配送费￥0', '实付款￥1173.5']],
    [false, ['商品金额￥1299', '满订单满减-￥100', '券优惠券-￥20', '配送费￥0', '实付款￥1173.5']],
  ])('with agreement %s shows the price rows %j', async (agreement, rows) => {
    const price_data = { goods_price: 1299, full_reduction_money: 100, coupon_money: 20, agreement, integralDiscount: 5.5, pay_price: 1173.5 }
    const { wrapper } = await open(order({ price_data }))
    expect(wrapper.findAll('[data-test="prices"] .row').map((r) => r.text())).toEqual(rows)
  })

  it.each([
    ['wxpay', '支付方式：微信支付'],
    ['alipay', '支付方式：支付宝支付'],
    ['balance', '支付方式：余额支付'],
    ['', null],
  ])('pay type "%s" reads %s', async (pay_type, line) => {
    const { wrapper } = await open(order({ pay_type, remarks: '周末送货' }))
    const texts = wrapper.findAll('[data-test="numbers"] .row').map((r) => r.text())
    expect(texts.filter((t) => t.startsWith('支付方式'))).toEqual(line ? [line] : [])
    expect(texts).toContain('订单备注：周末送货')
  })

  it('copies the order number', async () => {
    const { wrapper } = await open(order())
    await wrapper.find('[data-test="copy-number"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(copied).toEqual(['CV202612240001'])
  })

  it('opens the timeline sheet from the headline only when there is a timeline', async () => {
    const { wrapper } = await open(order())
    expect(wrapper.find('[data-test="state"] .arrow').exists()).toBe(false)
    await wrapper.find('.headline').trigger('click')
    expect(wrapper.find('[data-test="timeline"]').exists()).toBe(false)

    const at = new Date(2026, 11, 24, 9, 5).getTime()
    const { wrapper: withTimeline } = await open(order({ timeline: [{ time: at, title: '订单已支付', tip: '支付方式：余额' }] }))
    await withTimeline.find('.headline').trigger('click')
    expect(withTimeline.find('[data-test="timeline"]').text()).toBe('09:0512/24订单已支付支付方式：余额')
  })

  it('asks the server once per load whether an unpaid order was paid, and reloads when it was', async () => {
    let paid = false
    const { wrapper, server } = await open(
      () => (paid ? order({ status: 1, pay_status: 1 }) : order({ status: 0, pay_status: 0, statusText: '待付款' })),
      { 'order.queryOrderPayStatus': () => { paid = true; return { status: 1, msg: '', data: null } } },
    )
    await vi.advanceTimersByTimeAsync(0)
    expect(server.sent('order.queryOrderPayStatus').map((c) => c.data)).toEqual([{ order_id: 'o1' }])
    expect(server.sent('order.getDetail')).toHaveLength(2)
    expect(wrapper.find('[data-test="state"]').text()).toBe('待安装')
  })

  it('after cancelling reloads the order and the list below; after deleting refreshes the list and goes back in 1000 ms', async () => {
    const { wrapper, server, below } = await open(order({ status: 0, pay_status: 0 }), { 'order.queryOrderPayStatus': { status: 0, msg: '', data: null } })
    await wrapper.find('[data-test="action-cancel"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(dialogs).toEqual(['订单提示|您是否确定要取消订单'])
    expect(server.sent('order.getDetail')).toHaveLength(2)
    expect(below).toHaveBeenCalledTimes(1)

    const { wrapper: done, below: list } = await open(order({ status: 10 }))
    await done.find('[data-test="action-delete"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(list).toHaveBeenCalledTimes(1)
    expect(back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(back).toHaveBeenCalledWith(1)
  })

  it('pays with the hand-off of the detail', async () => {
    const { wrapper } = await open(order({ _id: 'o1', status: 0, pay_status: 0 }), { 'order.queryOrderPayStatus': { status: 0, msg: '', data: null } })
    await wrapper.find('[data-test="action-pay"]').trigger('click')
    expect(JSON.parse(opened[0].split('?data=')[1])).toEqual({ sourcePage: 'orderDetail', order_id: 'o1', pay_price: 1179 })
  })
})
