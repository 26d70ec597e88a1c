import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { resetStack, stack } from '@/platform/pages/stack'
import ProductList, { type ProductCardItem } from './ProductList.vue'
import OrderGoodsList, { type OrderGoodsLine } from '../order-goods-list/OrderGoodsList.vue'

const product = (n: number, over: Partial<ProductCardItem> = {}): ProductCardItem => ({
  _id: `p${n}`, thumb: `/files/p${n}.svg`, title: `净水器 ${n}`, price: 1999, market_price: 2599, assistance_multiple: 0, ...over,
})
const line = (n: number): OrderGoodsLine => ({
  _id: `l${n}`, image: `/files/p${n}.svg`, title: `滤芯 ${n}`, sku: { name: `规格${n}`, product_id: `p${n}` }, price: 99, number: n,
})

beforeEach(() => { setActivePinia(createPinia()); resetStack() })
afterEach(() => resetStack())

describe('product card list', () => {
  const titles = (w: ReturnType<typeof mount>, column: string) =>
    w.findAll(`[data-column="${column}"] .title`).map((t) => t.text())

  it('splits the column layout by position: 1st, 3rd, 5th left, 2nd and 4th right', () => {
    const w = mount(ProductList, { props: { list: [1, 2, 3, 4, 5].map((n) => product(n)), listType: 'column' } })
    expect(titles(w, 'left')).toEqual(['净水器 1', '净水器 3', '净水器 5'])
    expect(titles(w, 'right')).toEqual(['净水器 2', '净水器 4'])
  })

  it('shows every product in one column, in list order, in the row layout', () => {
    const w = mount(ProductList, { props: { list: [1, 2, 3].map((n) => product(n)), listType: 'row' } })
    expect(w.findAll('[data-column]')).toHaveLength(1)
    expect(titles(w, 'row')).toEqual(['净水器 1', '净水器 2', '净水器 3'])
  })

  it.each([
    ['a lower price', { price: 1999, market_price: 2599 }, ['￥1999.00', '￥2599.00']],
    ['the same price', { price: 1999, market_price: 1999 }, ['￥1999.00']],
    ['no list price', { price: 88.5, market_price: undefined }, ['￥88.50']],
  ])('with %s shows the prices %j', (_, prices, shown) => {
    const w = mount(ProductList, { props: { list: [product(1, prices)] } })
    expect(w.findAll('.prices span').map((s) => s.text())).toEqual(shown)
    expect(w.find('.market').exists()).toBe(shown.length === 2)
  })

  it.each([
    [3, '购买送3倍积分'],
    [0, null],
    [null, null],
    [undefined, null],
  ])('with a points multiple of %j shows the tag %j', (multiple, tag) => {
    const w = mount(ProductList, { props: { list: [product(1, { assistance_multiple: multiple })] } })
    expect(w.find('.points').exists() ? w.find('.points').text() : null).toBe(tag)
  })

  it('opens the detail page of the tapped card, a link the keyboard reaches', async () => {
    const w = mount(ProductList, { props: { list: [product(7)] } })
    const card = w.find('[data-test="product-card"]')
    expect(card.element.tagName).toBe('A')
    expect(card.attributes('href')).toBe('#/pages/product/detail?id=p7')
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    card.element.dispatchEvent(click)
    // The page stack opens it, not the browser's own hash change.
    expect(click.defaultPrevented).toBe(true)
    expect(stack.top.value?.path).toBe('pages/product/detail')
    expect(stack.top.value?.query).toEqual({ id: 'p7' })
  })
})

describe('order goods list', () => {
  it.each([
    [1, null],
    [2, null],
    [3, '查看更多'],
  ])('with %i lines shows the fold button %j', (n, label) => {
    const w = mount(OrderGoodsList, { props: { list: Array.from({ length: n }, (_, i) => line(i + 1)) } })
    expect(w.find('.fold').exists() ? w.find('.fold').text() : null).toBe(label)
    expect(w.findAll('[data-test="goods-line"]')).toHaveLength(n)
  })

  it('cuts three lines to the height of two until unfolded, and folds again', async () => {
    const w = mount(OrderGoodsList, { props: { list: [line(1), line(2), line(3)] } })
    const box = () => (w.find('.lines').element as HTMLElement).style.maxHeight
    expect(box()).toContain('400')
    await w.find('.fold').trigger('click')
    expect(w.find('.fold').text()).toBe('收起')
    expect(box()).toBe('')
    await w.find('.fold').trigger('click')
    expect(w.find('.fold').text()).toBe('查看更多')
    expect(box()).toContain('400')
  })

  it('shows the SKU name and count, and opens the product of the tapped line', async () => {
    const w = mount(OrderGoodsList, { props: { list: [line(2), { ...line(3), sku: null }] } })
    const rows = w.findAll('[data-test="goods-line"]')
    expect(rows[0].find('.sku').text()).toBe('规格2')
    expect(rows[0].find('.number').text()).toBe('x 2')
    expect(rows[1].find('.sku').text()).toBe('')
    await rows[0].trigger('click')
    expect(stack.top.value?.query).toEqual({ id: 'p2' })
  })
})
