import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import * as ui from '@/platform/ui'
import * as stackModule from '@/platform/pages/stack'
import { emitEvent } from '@/platform/events'
import { mountPage, usePageTests } from '@/test/page-harness'
import { never, stubServer } from '@/test/server-stub'
import type { CartItem } from './cart-rows'
import Cart from './cart.vue'

const toasts = usePageTests()

function item(id: string, over: Partial<CartItem> = {}): CartItem {
  return {
    _id: id, product_id: `p-${id}`, image: `/files/${id}.svg`, title: `净水器${id}`,
    sku: { _id: `k-${id}`, name: '白色 600G', product_id: `p-${id}` },
    price: 10.1, number: 1, stock: 5, checked: false, invalid: false, ...over,
  }
}

const ok = { status: 1, msg: '', data: [] }

let opened: string[]
let agree: boolean
let dialogs: string[]
beforeEach(() => {
  opened = []
  agree = true
  dialogs = []
  vi.spyOn(stackModule, 'navigateTo').mockImplementation((url: string) => { opened.push(url); return true })
  vi.spyOn(ui, 'confirm').mockImplementation(async (o) => {
    dialogs.push(`${o.title}|${o.content}|${o.confirmText}`)
    return agree
  })
})

async function open(cart: CartItem[] | (() => unknown), handlers: Record<string, unknown> = {}) {
  const server = stubServer({ 'cart.get': typeof cart === 'function' ? cart : () => cart, 'cart.getCount': { status: 1, msg: '', data: { count: 0 } }, ...handlers })
  const mounted = mountPage(Cart, 'pages/tabbar/cart', { as: {} })
  await flushPromises()
  // On a loaded machine the first load may need more than one turn: wait until its mask is gone.
  await vi.waitFor(() => expect(mounted.wrapper.find('.loading-mask').exists()).toBe(false), { timeout: 10_000 })
  return { ...mounted, server }
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
const rows = (w: Wrapper) => w.findAll('[data-test="cart-row"]')
const barText = (w: Wrapper) => ({
  all: w.find('[data-test="check-all"]').text(),
  allOn: w.find('[data-test="check-all"]').attributes('aria-checked'),
  total: w.find('[data-test="total"]').text(),
  checkout: w.find('[data-test="checkout"]').text(),
})

describe('the cart list', () => {
  it('covers the page while the first load runs', async () => {
    stubServer({ 'cart.get': never })
    const { wrapper } = mountPage(Cart, 'pages/tabbar/cart', { as: {} })
    await nextTick()
    expect(wrapper.find('.loading-mask').exists()).toBe(true)
    expect(wrapper.find('[data-test="bar"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(false)
  })

  it('draws valid rows and the invalid section apart, in the order of the answer', async () => {
    const loaded = await open([item('a', { price: 12 }), item('x', { invalid: true, price: 3.5 }), item('b', { price: undefined as unknown as number })])
    expect(loaded.wrapper.find('.loading-mask').exists()).toBe(false)
    expect(rows(loaded.wrapper).map((r) => r.find('.title').text())).toEqual(['净水器a', '净水器b'])
    expect(rows(loaded.wrapper).map((r) => r.find('[data-test="price"]').text())).toEqual(['¥12', '¥'])
    const invalid = loaded.wrapper.find('[data-test="invalid"]')
    expect(invalid.text()).toContain('商品调整、库存不足等原因会导致商品失效')
    expect(invalid.findAll('[data-test="invalid-row"]').map((r) => r.text())).toEqual(['净水器x白色 600G¥3.5失效'])
    expect(invalid.find('.van-stepper').exists()).toBe(false)
  })

  it('shows the invalid section and a bar with nothing to buy when the cart holds only invalid lines', async () => {
    const { wrapper } = await open([item('x', { invalid: true, checked: true, price: 99, number: 2 })])
    expect(rows(wrapper)).toHaveLength(0)
    expect(wrapper.find('[data-test="invalid"]').exists()).toBe(true)
    expect(barText(wrapper)).toEqual({ all: '全选', allOn: 'false', total: '￥0.00', checkout: '去结算' })
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(false)
  })

  it('shows the empty cart view and no bar when the cart is empty', async () => {
    const { wrapper } = await open([])
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="bar"]').exists()).toBe(false)
  })

  it('shows no empty cart when the cart could not be loaded, and keeps what it drew when a reload fails', async () => {
    let answer: unknown = { status: 0, msg: '服务器繁忙', data: [] }
    const { wrapper, ctx } = await open(() => answer)
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(false)
    expect(wrapper.find('.list-footer').text()).toBe('加载失败，点击重试')
    answer = [item('a')]
    ctx.fire('show')
    await flushPromises()
    answer = { status: 0, msg: '服务器繁忙', data: [] }
    ctx.fire('show')
    await flushPromises()
    expect(rows(wrapper)).toHaveLength(1)
    expect(wrapper.find('[data-test="bar"]').exists()).toBe(true)
  })

  it.each([
    [16, ''], // the end footer waits for 50 lines
    [50, '没有更多数据了'],
  ])('draws a cart of %i lines from one request and asks nothing more at its end', async (length, footerText) => {
    const { wrapper, server } = await open(Array.from({ length }, (_, i) => item(`l${i}`)))
    const footer = () => wrapper.find('.list-footer')
    expect(rows(wrapper)).toHaveLength(length)
    expect(footer().text()).toBe(footerText)
    await footer().trigger('click')
    await flushPromises()
    expect(server.sent('cart.get')).toHaveLength(1)
    expect(rows(wrapper)).toHaveLength(length)
  })

  it('reloads on show without the list’s loading footer', async () => {
    let answer: () => unknown = () => [item('a')]
    const { wrapper, ctx } = await open(() => answer())
    answer = never
    ctx.fire('show')
    await flushPromises()
    expect(wrapper.find('.list-footer').text()).toBe('')
    expect(rows(wrapper)).toHaveLength(1)
  })

  it('opens the product from the picture', async () => {
    const { wrapper } = await open([item('a')])
    await wrapper.find('[data-test="picture"]').trigger('click')
    expect(opened).toEqual(['/pages/product/detail?id=p-a'])
  })

  it('reloads the whole cart on every show and on refreshCart, the rows replaced, not added to', async () => {
    let cart = [item('a'), item('b')]
    const { wrapper, server, ctx } = await open(() => cart)
    cart = [item('b')]
    emitEvent('refreshCart')
    expect(rows(wrapper)).toHaveLength(2) // the old rows go at once…
    await nextTick()
    expect(rows(wrapper)).toHaveLength(0)
    await flushPromises()
    expect(rows(wrapper).map((r) => r.find('.title').text())).toEqual(['净水器b'])
    cart = [item('b'), item('c')]
    ctx.fire('show')
    await flushPromises()
    expect(rows(wrapper)).toHaveLength(2)
    expect(server.sent('cart.get')).toHaveLength(3)
  })
})

describe('marks', () => {
  it('marks all, and unmarking one brings 全选 back and the count down by one', async () => {
    const { wrapper, server } = await open([item('a'), item('b'), item('c'), item('x', { invalid: true })], { 'cart.updateCheck': ok })
    await wrapper.find('[data-test="check-all"]').trigger('click')
    await flushPromises()
    expect(server.sent('cart.updateCheck')[0].data).toEqual({ ids: ['a', 'b', 'c'], checked: true })
    expect(barText(wrapper)).toMatchObject({ all: '', allOn: 'true', checkout: '去结算(3)', total: '￥30.30' })

    await rows(wrapper)[1].find('[data-test="mark"]').trigger('click')
    await flushPromises()
    expect(server.sent('cart.updateCheck')[1].data).toEqual({ ids: ['b'], checked: false })
    expect(barText(wrapper)).toMatchObject({ all: '全选', allOn: 'false', checkout: '去结算(2)', total: '￥20.20' })
  })

  it('unmarks all when all are marked', async () => {
    const { wrapper, server } = await open([item('a', { checked: true }), item('b', { checked: true })], { 'cart.updateCheck': ok })
    await wrapper.find('[data-test="check-all"]').trigger('click')
    await flushPromises()
    expect(server.sent('cart.updateCheck')[0].data).toEqual({ ids: ['a', 'b'], checked: false })
    expect(barText(wrapper).checkout).toBe('去结算')
  })

  it.each([
    ['one mark', '[data-test="mark"]'],
    ['select-all', '[data-test="check-all"]'],
  ])('keeps the marks and says 修改失败 when %s is refused', async (_, selector) => {
    const { wrapper } = await open([item('a')], { 'cart.updateCheck': { status: 0, msg: '服务器繁忙', data: [] } })
    await wrapper.find(selector).trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['修改失败'])
    expect(rows(wrapper)[0].find('[data-test="mark"]').attributes('aria-checked')).toBe('false')
    expect(barText(wrapper).checkout).toBe('去结算')
  })

  it('counts rows, not units, and totals price × quantity of the marked rows', async () => {
    const { wrapper } = await open([item('a', { checked: true, number: 3, price: 0.1 }), item('b', { checked: true, number: 4, price: 0.2 }), item('c', { number: 9, stock: 10 })])
    expect(barText(wrapper)).toMatchObject({ checkout: '去结算(2)', total: '￥1.10' })
  })
})

describe('quantities', () => {
  const stepper = (w: Wrapper, i = 0) => rows(w)[i].find('.van-stepper')
  const value = (w: Wrapper, i = 0) => (stepper(w, i).find('input').element as HTMLInputElement).value

  it('bounds the box by 1 and the stock', async () => {
    const { wrapper } = await open([item('a', { number: 1, stock: 3 }), item('b', { number: 3, stock: 3 })])
    expect(stepper(wrapper, 0).find('.van-stepper__minus').classes()).toContain('van-stepper__minus--disabled')
    expect(stepper(wrapper, 0).find('.van-stepper__plus').classes()).not.toContain('van-stepper__plus--disabled')
    expect(stepper(wrapper, 1).find('.van-stepper__plus').classes()).toContain('van-stepper__plus--disabled')
    expect(stepper(wrapper, 1).find('.van-stepper__minus').classes()).not.toContain('van-stepper__minus--disabled')
  })

  it('sends the last quantity once the box has rested 500 ms, and counts it only once the server took it', async () => {
    vi.useFakeTimers()
    let answer: (a: unknown) => void = () => {}
    const { wrapper, server } = await openAt([item('a', { checked: true, number: 1, price: 10 })], {
      'cart.updateNumber': () => new Promise((resolve) => { answer = resolve }),
    })
    await stepper(wrapper).find('.van-stepper__plus').trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    await stepper(wrapper).find('.van-stepper__plus').trigger('click')
    await vi.advanceTimersByTimeAsync(499)
    expect(server.sent('cart.updateNumber')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(server.sent('cart.updateNumber').map((c) => c.data)).toEqual([{ id: 'a', number: 3 }])
    expect(barText(wrapper).total).toBe('￥10.00')
    answer(ok)
    await vi.advanceTimersByTimeAsync(0)
    expect(barText(wrapper).total).toBe('￥30.00')
    expect(value(wrapper)).toBe('3')
  })

  it('keeps the stored quantity and puts the box back when the server refuses', async () => {
    vi.useFakeTimers()
    const { wrapper, server } = await openAt([item('a', { checked: true, number: 2, price: 10 })], {
      'cart.updateNumber': { status: 0, msg: '库存不足', data: [] },
    })
    await stepper(wrapper).find('.van-stepper__plus').trigger('click')
    expect(value(wrapper)).toBe('3')
    await vi.advanceTimersByTimeAsync(500)
    expect(toasts).toEqual(['数量更新失败'])
    expect(value(wrapper)).toBe('2')
    expect(barText(wrapper).total).toBe('￥20.00')
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.sent('cart.updateNumber')).toHaveLength(1) // putting the box back sends nothing
  })

  it('keeps a quantity still waiting to be sent in the box across a reload, and counts it once taken', async () => {
    vi.useFakeTimers()
    const { wrapper, ctx } = await openAt([item('a', { checked: true, number: 1, price: 10 })], { 'cart.updateNumber': ok })
    await stepper(wrapper).find('.van-stepper__plus').trigger('click')
    ctx.fire('show')
    await vi.advanceTimersByTimeAsync(100)
    expect(value(wrapper)).toBe('2')
    expect(barText(wrapper).total).toBe('￥10.00')
    await vi.advanceTimersByTimeAsync(400)
    expect(value(wrapper)).toBe('2')
    expect(barText(wrapper).total).toBe('￥20.00')
  })

  it('keeps a change of one line when another line changes within the delay', async () => {
    vi.useFakeTimers()
    const { wrapper, server } = await openAt([item('a'), item('b')], { 'cart.updateNumber': ok })
    await stepper(wrapper, 0).find('.van-stepper__plus').trigger('click')
    await stepper(wrapper, 1).find('.van-stepper__plus').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(server.sent('cart.updateNumber').map((c) => c.data)).toEqual([{ id: 'a', number: 2 }, { id: 'b', number: 2 }])
  })

  it.each([
    ['taken', ok, ['/pages/order/createOrder?type=cart&ids=a'], []],
    ['refused', { status: 0, msg: '库存不足', data: [] }, [], ['数量更新失败']],
  ])('sends a quantity still in its delay before checkout, and opens the confirmation only once it is %s', async (_, answer, urls, messages) => {
    vi.useFakeTimers()
    const loading = vi.spyOn(ui, 'showLoading')
    const hidden = vi.spyOn(ui, 'hideLoading')
    let reply: (a: unknown) => void = () => {}
    const { wrapper, server } = await openAt([item('a', { checked: true })], {
      'cart.updateNumber': () => new Promise((resolve) => { reply = resolve }),
    })
    await stepper(wrapper).find('.van-stepper__plus').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    await wrapper.find('[data-test="checkout"]').trigger('click')
    await vi.advanceTimersByTimeAsync(1500) // a slow answer: a second tap meanwhile opens nothing twice
    await wrapper.find('[data-test="checkout"]').trigger('click')
    expect(server.sent('cart.updateNumber').map((c) => c.data)).toEqual([{ id: 'a', number: 2 }])
    expect(opened).toEqual([])
    expect([loading.mock.calls.length, hidden.mock.calls.length]).toEqual([1, 0])
    reply(answer)
    await vi.advanceTimersByTimeAsync(0)
    expect(hidden).toHaveBeenCalledTimes(1)
    expect(opened).toEqual(urls)
    expect(toasts).toEqual(messages)
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.sent('cart.updateNumber')).toHaveLength(1)
  })

  it('still sends a quantity in its delay when the page goes away', async () => {
    vi.useFakeTimers()
    const { wrapper, server } = await openAt([item('a')], { 'cart.updateNumber': ok })
    await stepper(wrapper).find('.van-stepper__plus').trigger('click')
    wrapper.unmount()
    expect(server.sent('cart.updateNumber').map((c) => c.data)).toEqual([{ id: 'a', number: 2 }])
  })
})

async function openAt(cart: CartItem[], handlers: Record<string, unknown>) {
  const server = stubServer({ 'cart.get': () => cart, ...handlers })
  const mounted = mountPage(Cart, 'pages/tabbar/cart', { as: {} })
  await vi.advanceTimersByTimeAsync(0)
  return { ...mounted, server }
}

describe('removals', () => {
  it('removes a line from its swipe button, shows the answer and reloads the cart count', async () => {
    const { wrapper, server } = await open([item('a', { checked: true }), item('b', { checked: true })], { 'cart.remove': { status: 1, msg: '删除成功', data: [] } })
    await rows(wrapper)[0].find('[data-test="delete"]').trigger('click')
    await flushPromises()
    expect(server.sent('cart.remove')[0].data).toEqual({ ids: ['a'] })
    expect(toasts).toEqual(['删除成功'])
    expect(rows(wrapper).map((r) => r.find('.title').text())).toEqual(['净水器b'])
    expect(barText(wrapper)).toMatchObject({ checkout: '去结算(1)', total: '￥10.10' })
    expect(server.sent('cart.getCount')).toHaveLength(1)
  })

  it('keeps the line and still shows the answer when a removal is refused', async () => {
    const { wrapper, server } = await open([item('a')], { 'cart.remove': { status: 0, msg: '购物车商品不存在', data: [] } })
    await rows(wrapper)[0].find('[data-test="delete"]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['购物车商品不存在'])
    expect(rows(wrapper)).toHaveLength(1)
    expect(server.sent('cart.getCount')).toHaveLength(0)
  })

  it('clears every invalid line with 清除', async () => {
    const { wrapper, server } = await open([item('a'), item('x', { invalid: true }), item('y', { invalid: true })], { 'cart.remove': { status: 1, msg: '删除成功', data: [] } })
    await wrapper.find('[data-test="clear-invalid"]').trigger('click')
    await flushPromises()
    expect(server.sent('cart.remove')[0].data).toEqual({ ids: ['x', 'y'] })
    expect(wrapper.find('[data-test="invalid"]').exists()).toBe(false)
    expect(rows(wrapper)).toHaveLength(1)
  })

  it('asks before clearing all; clear-all empties the valid rows and leaves the invalid section until the next show', async () => {
    const { wrapper, server, ctx } = await open([item('a', { checked: true }), item('x', { invalid: true })], { 'cart.removeAll': { status: 1, msg: '已清空', data: [] } })
    agree = false
    await wrapper.find('[data-test="clear-all"]').trigger('click')
    await flushPromises()
    expect(server.sent('cart.removeAll')).toHaveLength(0)
    agree = true
    await wrapper.find('[data-test="clear-all"]').trigger('click')
    await flushPromises()
    expect(dialogs).toEqual(['删除提示|挑了这么久，真的要狠心清空吗|清空', '删除提示|挑了这么久，真的要狠心清空吗|清空'])
    expect(server.sent('cart.removeAll')[0].data).toEqual({})
    expect(toasts).toEqual(['已清空'])
    expect(rows(wrapper)).toHaveLength(0)
    expect(wrapper.find('[data-test="invalid"]').exists()).toBe(true)
    expect(barText(wrapper)).toMatchObject({ total: '￥0.00', checkout: '去结算' })
    expect(server.sent('cart.getCount')).toHaveLength(1)
    ctx.fire('show')
    await flushPromises()
    expect(rows(wrapper)).toHaveLength(1) // the stub still answers the old cart: it is drawn again
  })
})

describe('checkout', () => {
  it('opens the confirmation with the marked ids in list order, joined by commas', async () => {
    const { wrapper } = await open([item('a', { checked: true }), item('b'), item('c', { checked: true }), item('d', { checked: true }), item('x', { invalid: true, checked: true })])
    await wrapper.find('[data-test="checkout"]').trigger('click')
    expect(opened).toEqual(['/pages/order/createOrder?type=cart&ids=a,c,d'])
  })

  it('says 请选择结算商品 and stays when nothing is marked', async () => {
    const { wrapper } = await open([item('a')])
    await wrapper.find('[data-test="checkout"]').trigger('click')
    expect(toasts).toEqual(['请选择结算商品'])
    expect(opened).toEqual([])
  })
})
