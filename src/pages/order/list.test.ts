import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as ui from '@/platform/ui'
import * as stackModule from '@/platform/pages/stack'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import List from './list.vue'
import { lines, order, pickup, rows } from './order-fixtures'

const toasts = usePageTests()

let dialogs: string[]
let agree: boolean
let opened: string[]
beforeEach(() => {
  dialogs = []
  agree = true
  opened = []
  vi.spyOn(ui, 'confirm').mockImplementation(async (o) => {
    dialogs.push(`${o.title}|${o.content}`)
    return agree
  })
  vi.spyOn(stackModule, 'navigateTo').mockImplementation((url: string) => { opened.push(url); return true })
})

const counts = { status: 1, msg: '', data: { c0: 1, c1: 2, c2: 3, c3: 4 } }

async function open(list: unknown[] | ((d: any) => unknown[]), current = '0') {
  const server = stubServer({
    'order.getList': (d: any) => ({ status: 1, msg: '', data: typeof list === 'function' ? list(d) : list }),
    'order.getOrderCount': counts,
    'order.cancelOrder': { status: 1, msg: '订单已取消', data: null },
    'order.confirmReceipt': { status: 1, msg: '已确认收货', data: null },
    'order.remove': { status: 1, msg: '订单已删除', data: null },
  })
  const mounted = mountPage(List, 'pages/order/list', { as: {}, query: { current } })
  await new Promise((r) => setTimeout(r, 20))
  await flushPromises()
  return { ...mounted, server }
}

const card = (w: Awaited<ReturnType<typeof open>>['wrapper'], i = 0) => w.findAll('[data-test="order-card"]')[i]
const buttonTexts = (w: Awaited<ReturnType<typeof open>>['wrapper']) => card(w).findAll('.action').map((b) => b.text())

describe('the order list', () => {
  it('opens on the tab of the query with the counts of the store, and filters by its state', async () => {
    const { wrapper, server } = await open([], '3')
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(['全部0', '待付款1', '待安装2', '已安装3', '待评价4'])
    expect(tabs[3].attributes('aria-selected')).toBe('true')
    expect(server.sent('order.getList').map((c) => c.data)).toEqual([{ offset: 0, limit: 10, status: [2] }])
  })

  it('sends nothing when the selected tab is tapped again, and no status filter on 全部', async () => {
    const { wrapper, server } = await open([], '2')
    await wrapper.findAll('[role="tab"]')[2].trigger('click')
    await flushPromises()
    expect(server.sent('order.getList')).toHaveLength(1)
    await wrapper.findAll('[role="tab"]')[0].trigger('click')
    await flushPromises()
    expect(server.sent('order.getList').map((c) => c.data)).toEqual([{ offset: 0, limit: 10, status: [1] }, { offset: 0, limit: 10 }])
  })

  it('draws a one-product card with its line and the paid sum, and a picture row for several products', async () => {
    const { wrapper } = await open([
      order({ status: 10, status_text: '已取消' }),
      order({ _id: 'o2', products: lines(3), product_number: 3 }),
    ])
    const first = card(wrapper)
    expect(first.find('[data-test="state"]').classes()).toContain('grey')
    expect(first.find('.single').text()).toBe('净水器1号标准版1￥1299.00x1')
    expect(first.find('.sum').text()).toBe('共1件 实付:￥1179.00')
    expect(card(wrapper, 1).findAll('.strip img')).toHaveLength(3)
    expect(card(wrapper, 1).find('[data-test="state"]').classes()).not.toContain('grey')
  })

  it.each([
    ['0 unpaid', order({ status: 0, pay_status: 0 }), ['取消订单', '联系客服', '立即支付']],
    ['1 paid', order({ status: 1 }), ['联系客服']],
    ['2 delivered', order({ status: 2 }), ['联系客服', '确认收货']],
    ['2 pickup', pickup({ status: 2 }), ['联系客服', '查看核销码']],
    ['3 received', order({ status: 3 }), ['联系客服', '立即评价']],
    ['4 completed', order({ status: 4 }), ['删除订单', '联系客服']],
    ['10 cancelled', order({ status: 10 }), ['删除订单', '联系客服']],
    ['11 closed', order({ status: 11 }), ['删除订单', '联系客服']],
    ['12 return asked', order({ status: 12 }), ['联系客服']],
    ['14 return accepted', order({ status: 14 }), ['联系客服']],
    ['15 returned', order({ status: 15 }), ['联系客服']],
    ['16 returned', order({ status: 16 }), ['联系客服']],
  ])('status %s shows its buttons', async (_status, row, texts) => {
    const { wrapper } = await open([row])
    expect(buttonTexts(wrapper)).toEqual(texts)
  })

  it('opens the detail from a card, but not from its buttons; 查看核销码 opens the detail too', async () => {
    const { wrapper } = await open([pickup({ _id: 'o7', status: 2 })])
    await card(wrapper).find('.head').trigger('click')
    await card(wrapper).find('[data-test="action-verifyCode"]').trigger('click')
    await card(wrapper).find('[data-test="action-service"]').trigger('click')
    expect(opened).toEqual(['/pages/order/detail?id=o7', '/pages/order/detail?id=o7'])
  })

  it('deletes without asking, takes the row out and shows the empty state at once', async () => {
    const { wrapper, server } = await open(() => [order({ status: 4 })])
    await card(wrapper).find('[data-test="action-delete"]').trigger('click')
    await flushPromises()
    expect(dialogs).toEqual([])
    expect(server.sent('order.remove').map((c) => c.data)).toEqual([{ id: 'o1' }])
    expect(toasts).toEqual(['订单已删除'])
    expect(wrapper.findAll('[data-test="order-card"]')).toHaveLength(0)
    expect(wrapper.find('.van-empty').exists()).toBe(true)
    expect(server.sent('order.getList')).toHaveLength(1)
  })

  it.each([
    ['action-cancel', order({ status: 0, pay_status: 0 }), '您是否确定要取消订单', 'order.cancelOrder', '订单已取消'],
    ['action-receive', order({ status: 2 }), '请确保您已收到商品，并检查无损后再确认收货', 'order.confirmReceipt', '已确认收货'],
  ])('%s asks "订单提示" first, sends nothing when declined, and reloads the list and counts when done', async (button, row, question, operation, answer) => {
    const { wrapper, server } = await open([row])
    agree = false
    await card(wrapper).find(`[data-test="${button}"]`).trigger('click')
    await flushPromises()
    expect(dialogs).toEqual([`订单提示|${question}`])
    expect(server.sent(operation)).toHaveLength(0)

    agree = true
    const countsBefore = server.sent('order.getOrderCount').length
    await card(wrapper).find(`[data-test="${button}"]`).trigger('click')
    await flushPromises()
    expect(server.sent(operation).map((c) => c.data)).toEqual([{ id: 'o1' }])
    expect(toasts).toEqual([answer])
    expect(server.sent('order.getList')).toHaveLength(2)
    expect(server.sent('order.getOrderCount').length).toBe(countsBefore + 1)
  })

  it('runs a confirmed action once when the dialog is confirmed twice in a row', async () => {
    const { wrapper, server } = await open([order({ status: 2 })])
    const button = card(wrapper).find('[data-test="action-receive"]')
    await button.trigger('click')
    await button.trigger('click')
    await flushPromises()
    expect(dialogs).toHaveLength(2)
    expect(server.sent('order.confirmReceipt')).toHaveLength(1)
  })

  it('opens the payment screen with the hand-off of the list', async () => {
    const { wrapper } = await open([order({ _id: 'o5', status: 0, pay_status: 0 })])
    await card(wrapper).find('[data-test="action-pay"]').trigger('click')
    expect(opened).toHaveLength(1)
    const [path, query] = opened[0].split('?data=')
    expect(path).toBe('/pages/wallet/pay')
    expect(JSON.parse(query)).toEqual({ sourcePage: 'orderList', order_id: 'o5', pay_price: 1179 })
  })

  it('opens the rating form with the order and its goods', async () => {
    const { wrapper } = await open([order({ status: 3 })])
    await card(wrapper).find('[data-test="action-rate"]').trigger('click')
    const [path, query] = opened[0].split('?data=')
    expect(path).toBe('/pages/rating/add')
    expect(JSON.parse(query)).toEqual({ id: 'o1', products: lines(1) })
  })

  it('pages by ten, with the end footer from three orders, and reloads silently when shown again', async () => {
    const { wrapper, server, ctx } = await open((d) => (d.offset === 0 ? rows(10) : rows(2)))
    await wrapper.find('.list-footer').trigger('click')
    await flushPromises()
    expect(server.sent('order.getList').map((c) => c.data.offset)).toEqual([0, 10])
    expect(wrapper.findAll('[data-test="order-card"]')).toHaveLength(12)
    expect(wrapper.find('.list-footer').text()).toBe('没有更多数据了')

    ctx.fire('show')
    expect(wrapper.find('.loading-mask').exists()).toBe(false)
    await flushPromises()
    expect(server.sent('order.getList').map((c) => c.data.offset)).toEqual([0, 10, 0])
  })

  it('offers refreshList to the pages above: false reloads without the indicator', async () => {
    const { wrapper, server, ctx } = await open([order()])
    const refreshList = ctx.exposed.value.refreshList as (indicator?: boolean) => Promise<void>
    void refreshList(false)
    await Promise.resolve()
    expect(wrapper.find('.loading-mask').exists()).toBe(false)
    await flushPromises()
    void refreshList()
    await Promise.resolve()
    expect(wrapper.find('.loading-mask').exists()).toBe(true)
    await flushPromises()
    expect(wrapper.find('.loading-mask').exists()).toBe(false)
    expect(server.sent('order.getList')).toHaveLength(3)
  })
})
