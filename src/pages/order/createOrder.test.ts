import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as stackModule from '@/platform/pages/stack'
import * as ui from '@/platform/ui'
import { timeFilter } from '@/app/format'
import * as events from '@/platform/events'
import { emitEvent } from '@/platform/events'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer, type SentCall } from '@/test/server-stub'
import type { Address, ConfirmData, Coupon, GoodsLine } from './confirm'
import CreateOrder from './createOrder.vue'

const toasts = usePageTests()

const place = { title: '建国门外大街1号', address: '建国门外大街1号', location: { lat: 39.9, lng: 116.4 }, ad_info: { adcode: '110105', province: '北京市', city: '北京市', district: '朝阳区' }, room: 'A座1201' }
const home: Address = { _id: 'a1', name: '张三', mobile: '13800138000', is_default: true, address: place }
const office: Address = { _id: 'a2', name: '李四', mobile: '13900139000', is_default: false, address: { ...place, address: '望京街10号', room: '' } }

function line(id: string, over: Partial<GoodsLine> = {}): GoodsLine {
  return { _id: id, product_id: `p-${id}`, image: `/files/${id}.svg`, title: `净水器${id}`, sku: { _id: `k-${id}`, name: '白色', product_id: `p-${id}` }, price: 100, number: 1, type: 0, ...over }
}

const coupon = (id: string, money: number): Coupon => ({ _id: id, title: `满减券${id}`, coupon_money: money, total_money: 100, start_time: 0, end_time: Date.UTC(2027, 0, 31, 4), state: 1, state_text: '' })

interface Figures { pay_price?: number; full_reduction_money?: number; userIntegral?: number; integralDiscount?: number }

function shop(data: Partial<ConfirmData> = {}, price: Figures | ((d: any) => unknown) = { pay_price: 200, full_reduction_money: 0, userIntegral: 50, integralDiscount: 0 }, created: unknown = { status: 1, msg: '', data: { order_id: 'o1', order_number: 'N1', pay_price: 200 } }) {
  const confirm = { status: 1, msg: '', data: { address: home, products: [line('a', { number: 2 })], coupons: [], ...data } }
  const priced = typeof price === 'function' ? price : () => ({ status: 1, msg: '', data: [], goods_price: 0, coupon_money: 0, ...price })
  return stubServer({
    'order.getCartConfirmData': confirm,
    'order.getBuyNowConfirmData': confirm,
    'order.getOrderPayPrice': priced,
    'order.addByCart': created,
    'order.addBuyNow': created,
    'cart.getCount': { status: 1, msg: '', data: { count: 0 } },
  })
}

const cartQuery = { type: 'cart', ids: 'c1,c2,c3' }
const buyNow = { product_id: 'p-a', number: 2, sku: { _id: 'k-a', name: '白色', price: 100, stock: 5 } }

async function open(query: Record<string, string> = cartQuery, below?: { path: string; exposed: Record<string, unknown> }) {
  const mounted = mountPage(CreateOrder, 'pages/order/createOrder', { as: {}, query, below })
  await flushPromises()
  return mounted
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
const text = (w: Wrapper, test: string) => w.find(`[data-test="${test}"]`).text()
const lastPrice = (s: ReturnType<typeof shop>) => s.sent('order.getOrderPayPrice').at(-1)!.data

let redirected: string[]
let opened: string[]
beforeEach(() => {
  redirected = []
  opened = []
  vi.spyOn(stackModule, 'redirectTo').mockImplementation((url: string) => { redirected.push(url); return true })
  vi.spyOn(stackModule, 'navigateTo').mockImplementation((url: string) => { opened.push(url); return true })
})

describe('loading the confirmation', () => {
  it('sends every cart id to the confirmation and the first product with the ids to the price', async () => {
    const products = [line('a', { number: 2, price: 10.1 }), line('b', { number: 3, price: 0.2 })]
    const server = shop({ products })
    const { wrapper } = await open()
    expect(server.sent('order.getCartConfirmData')[0].data).toEqual({ ids: ['c1', 'c2', 'c3'] })
    expect(server.sent('order.getBuyNowConfirmData')).toEqual([])
    expect(lastPrice(server)).toEqual({ goods_price: 20.8, ids: ['c1', 'c2', 'c3'], product: products[0], address_id: 'a1', coupon_id: '', agreement: true })
    expect(text(wrapper, 'goods-price')).toBe('￥20.80')
    expect(text(wrapper, 'pay-total')).toBe('￥200.00')
    expect(text(wrapper, 'bar-total')).toBe('￥200.00')
    expect(wrapper.findAll('[data-test="goods-line"]')).toHaveLength(2)
  })

  it('sends the buy-now line as it came, and prices the first product without ids', async () => {
    const server = shop()
    await open({ data: JSON.stringify(buyNow) })
    expect(server.sent('order.getBuyNowConfirmData')[0].data).toEqual(buyNow)
    expect(server.sent('order.getCartConfirmData')).toEqual([])
    expect(lastPrice(server)).not.toHaveProperty('ids')
    expect(lastPrice(server).product).toEqual(line('a', { number: 2 }))
  })

  it('shows the address with the [默认] tag, or 设置收货地址 without one; the block opens the address book to choose', async () => {
    shop({ address: office })
    const { wrapper } = await open()
    expect(text(wrapper, 'address')).toBe('李四 13900139000[默认] 望京街10号')
    await wrapper.find('[data-test="address"]').trigger('click')
    expect(opened).toEqual(['/pages/address/list?choose=1&id=a2'])

    shop({ address: null })
    const bare = await open()
    expect(text(bare.wrapper, 'address')).toBe('设置收货地址')
  })

  it('shows the full reduction, and pay total 0 when the answer has no pay_price', async () => {
    shop({}, { full_reduction_money: 15 })
    const { wrapper } = await open()
    expect(text(wrapper, 'full-reduction')).toBe('-￥15.00')
    expect(wrapper.find('[data-test="full-reduction"]').classes()).toContain('hot')
    expect(text(wrapper, 'pay-total')).toBe('￥0.00')
  })

  it('shows a refused price answer’s message', async () => {
    shop({}, () => ({ status: 0, msg: '优惠券不可用', data: [] }))
    await open()
    expect(toasts).toEqual(['优惠券不可用'])
  })

  it('asks the first price without the loading indicator and later ones with it', async () => {
    const server = shop()
    const shown = vi.spyOn(ui, 'showLoading')
    const { ctx } = await open()
    expect(shown).toHaveBeenCalledTimes(1) // the confirmation data only
    ;(ctx.exposed.value.setAddress as (a: Address) => void)(office)
    await flushPromises()
    expect(server.sent('order.getOrderPayPrice')).toHaveLength(2)
    expect(shown).toHaveBeenCalledTimes(2)
  })
})

describe('the page below and the store list', () => {
  it('takes the address the address book hands back and asks the price again', async () => {
    const server = shop()
    const { ctx } = await open()
    ;(ctx.exposed.value.setAddress as (a: Address) => void)(office)
    await flushPromises()
    expect(lastPrice(server).address_id).toBe('a2')
    expect(server.sent('order.getOrderPayPrice')).toHaveLength(2)
  })

  it('puts the store handed over by the store list into the order', async () => {
    const server = shop()
    const { wrapper } = await open()
    const store = { _id: 's1', uid: 'm9', storeName: '朝阳店', mobile: '13700137000', address: { title: '朝阳', address: '朝阳路1号', room: '', location: { lat: 0, lng: 0 } } }
    emitEvent('handClick', { address: store })
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(server.sent('order.addByCart')[0].data).toMatchObject({ sotor_user_id: 'm9', system_store: store })
  })
})

describe('coupons', () => {
  it('shows 暂无可用 and opens nothing when the order has no coupons', async () => {
    shop({ coupons: [] })
    const { wrapper } = await open()
    expect(text(wrapper, 'coupon-text')).toBe('暂无可用')
    await wrapper.find('[data-test="coupon-row"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="coupon-sheet"]').exists()).toBe(false)
  })

  it('chooses a coupon, and tapping it again and confirming sends an empty coupon_id', async () => {
    const server = shop({ coupons: [coupon('q1', 20), coupon('q2', 30)] })
    const { wrapper } = await open()
    expect(text(wrapper, 'coupon-text')).toBe('请选择优惠券')
    await wrapper.find('[data-test="coupon-row"]').trigger('click')
    const cards = wrapper.findAll('[data-test="coupon-card"]')
    expect(cards[1].text()).toBe(`满减券q2有效期至 ${timeFilter(coupon('q2', 30).end_time)}￥30.00满100可用平台所有商品可用`)
    await cards[1].trigger('click')
    expect(cards[1].find('[data-test="coupon-check"]').exists()).toBe(true)
    await wrapper.find('[data-test="coupon-ok"]').trigger('click')
    await flushPromises()
    expect(lastPrice(server).coupon_id).toBe('q2')
    expect(text(wrapper, 'coupon-text')).toBe('-￥30.00')

    await wrapper.find('[data-test="coupon-row"]').trigger('click')
    expect(wrapper.findAll('[data-test="coupon-card"]')[1].find('[data-test="coupon-check"]').exists()).toBe(true)
    await wrapper.findAll('[data-test="coupon-card"]')[1].trigger('click')
    await wrapper.find('[data-test="coupon-ok"]').trigger('click')
    await flushPromises()
    expect(lastPrice(server).coupon_id).toBe('')
    expect(text(wrapper, 'coupon-text')).toBe('请选择优惠券')
  })

  it('changes nothing when the sheet is cancelled', async () => {
    const server = shop({ coupons: [coupon('q1', 20)] })
    const { wrapper } = await open()
    await wrapper.find('[data-test="coupon-row"]').trigger('click')
    await wrapper.find('[data-test="coupon-card"]').trigger('click')
    await wrapper.find('[data-test="coupon-cancel"]').trigger('click')
    await flushPromises()
    expect(server.sent('order.getOrderPayPrice')).toHaveLength(1)
    expect(text(wrapper, 'coupon-text')).toBe('请选择优惠券')
  })
})

describe('points', () => {
  it.each([
    [0, null],
    [1, '商品红积分'],
    [2, '旅游红积分'],
    [3, '教育红积分'],
    [4, '兑换红积分'],
    [9, '兑换红积分'],
  ])('an order of kind %s shows the points row %s', async (type, kind) => {
    shop({ products: [line('a', { type })] }, { pay_price: 90, userIntegral: 120, integralDiscount: 1.2 })
    const { wrapper } = await open()
    const row = wrapper.find('[data-test="points-text"]')
    if (kind === null) return expect(row.exists()).toBe(false)
    expect(row.text()).toBe(`可使用 120 ${kind}抵扣 1.20 元`)
  })

  it('toggles the points choice and asks the price with it', async () => {
    const server = shop({ products: [line('a', { type: 1 })] })
    const { wrapper } = await open()
    await wrapper.find('[data-test="points-mark"]').trigger('click')
    await flushPromises()
    expect(lastPrice(server).agreement).toBe(false)
    expect(wrapper.find('[data-test="points-mark"]').attributes('aria-checked')).toBe('false')
  })

  it('empties the mark when the member has no points, and the next price asks with agreement false', async () => {
    let points = 0
    const server = shop({ products: [line('a', { type: 1 })] }, () => ({ status: 1, msg: '', data: [], pay_price: 100, userIntegral: points, integralDiscount: 0 }))
    const { wrapper, ctx } = await open()
    expect(server.sent('order.getOrderPayPrice')[0].data.agreement).toBe(true)
    expect(wrapper.find('[data-test="points-mark"]').attributes('aria-checked')).toBe('false')
    points = 80
    ;(ctx.exposed.value.setAddress as (a: Address) => void)(office)
    await flushPromises()
    expect(lastPrice(server).agreement).toBe(false)
    expect(wrapper.find('[data-test="points-mark"]').attributes('aria-checked')).toBe('false') // a later answer does not set it back
  })
})

describe('creating the order', () => {
  const creation = (s: ReturnType<typeof shop>, op: string): SentCall['data'] => s.sent(op)[0]?.data

  it('says 请选择收货地址 and sends nothing without an address', async () => {
    const server = shop({ address: null })
    const { wrapper } = await open()
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['请选择收货地址'])
    expect(server.sent('order.addByCart')).toEqual([])
  })

  it('creates a cart order with the ids, tells the cart to reload and replaces itself with the payment screen', async () => {
    const emitted = vi.spyOn(events, 'emitEvent')
    const server = shop({ coupons: [coupon('q1', 20)] })
    const { wrapper } = await open()
    await wrapper.find('[data-test="coupon-row"]').trigger('click')
    await wrapper.find('[data-test="coupon-card"]').trigger('click')
    await wrapper.find('[data-test="coupon-ok"]').trigger('click')
    await wrapper.find('textarea').setValue('请上午安装')
    await flushPromises()
    await wrapper.find('[data-test="submit"]').trigger('click')
    expect(wrapper.find('.loading-mask').exists()).toBe(true)
    await flushPromises()
    expect(wrapper.find('.loading-mask').exists()).toBe(false)
    expect(creation(server, 'order.addByCart')).toEqual({
      agreement: true, system_store: {}, shippingType: 0, remarks: '请上午安装', address: home, coupon_id: 'q1', source_type: 2, ids: ['c1', 'c2', 'c3'],
    })
    expect(server.sent('order.addBuyNow')).toEqual([])
    expect(emitted).toHaveBeenCalledWith('refreshCart')
    expect(server.sent('cart.getCount')).toHaveLength(1)
    expect(redirected).toHaveLength(1)
    const [path, q] = redirected[0].split('?data=')
    expect(path).toBe('/pages/wallet/pay')
    expect(JSON.parse(q)).toEqual({ sourcePage: 'createOrder', order_id: 'o1', order_number: 'N1', pay_price: 200 })
  })

  it('creates a buy-now order with the product and no ids, and leaves the cart alone', async () => {
    const emitted = vi.spyOn(events, 'emitEvent')
    const server = shop()
    const { wrapper } = await open({ data: JSON.stringify(buyNow) })
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    const sent = creation(server, 'order.addBuyNow')
    expect(sent.product).toEqual(line('a', { number: 2 }))
    expect(sent).not.toHaveProperty('ids')
    expect(server.sent('order.addByCart')).toEqual([])
    expect(emitted).not.toHaveBeenCalledWith('refreshCart')
    expect(redirected).toHaveLength(1)
  })

  it('shows the refusal and stays, so the member can submit again', async () => {
    const server = shop({}, undefined, { status: 0, msg: '商品库存不足', data: [] })
    const { wrapper } = await open()
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['商品库存不足'])
    expect(redirected).toEqual([])
    expect(wrapper.find('.loading-mask').exists()).toBe(false)
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 2000)
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(server.sent('order.addByCart')).toHaveLength(2)
  })
})
