import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as ui from '@/platform/ui'
import * as stackModule from '@/platform/pages/stack'
import { resetStack, stack } from '@/platform/pages/stack'
import { getStorage, setStorage, StorageKeys } from '@/platform/storage'
import { useAppStore } from '@/backend/store'
import { browserShare, useShare, type ShareContent } from '@/platform/share'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import type { ProductDetail } from '@/backend/api/catalogue'
import Detail from './detail.vue'

const toasts = usePageTests()
afterEach(() => {
  useShare(browserShare)
})

function product(over: Partial<ProductDetail> = {}): ProductDetail {
  return {
    _id: 'p1', title: '厨下式净水器 600G', thumb: '/files/p1.svg', images: ['/files/p1.svg', '/files/p1b.svg'],
    price: 1999, market_price: 2599, assistance_multiple: 0, stock: 8, sales: 3, rating_ratio: 96, is_hot: 1,
    cate_id: 's1', first_cate_id: 'c1', vip_price: 9.5, look_num: 41, is_fav: 0, kind: 'goods',
    skuData: [{ name: '颜色', values: ['白色', '黑色'] }],
    sku: [
      { _id: 'k1', product_id: 'p1', name: '白色', image: '/files/w.svg', price: 1999, stock: 5, specs: ['白色'] },
      { _id: 'k2', product_id: 'p1', name: '黑色', image: '/files/b.svg', price: 2099, stock: 0, specs: ['黑色'] },
    ],
    content: '<p>五级过滤</p><img src="/files/d1.svg">',
    ...over,
  }
}

function shop(detail: unknown = { status: 1, msg: '', data: product() }, rating: unknown = { status: 1, msg: '', count: 0, data: null }) {
  return stubServer({
    'product.getDetail': detail,
    'rating.getDetailRating': rating,
    'favorite.toggle': { status: 1, msg: '收藏成功', data: { is_fav: 1 } },
  })
}

async function open(query: Record<string, string> = { id: 'p1' }, signedIn = false) {
  const mounted = mountPage(Detail, 'pages/product/detail', { query: query })
  if (signedIn) useAppStore().setToken({ token: 't1' })
  await flushPromises()
  return mounted
}

const text = (w: any, selector: string) => w.find(selector).text()

describe('product detail', () => {
  it('stores the invitation code before anything is sent, and keeps it when the product fails to load', async () => {
    vi.useFakeTimers()
    const back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
    let storedAtFirstCall: unknown = 'not called'
    const server = shop({ status: 0, msg: '', data: null })
    server.fetch.mockImplementationOnce(async () => {
      storedAtFirstCall = getStorage(StorageKeys.inviteCode)
      return new Response(JSON.stringify({ status: 1, msg: '', count: 0, data: null }))
    })
    mountPage(Detail, 'pages/product/detail', { query: { isShare: '1', id: 'gone', inviteCode: 'INV9' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(storedAtFirstCall).toBe('INV9')
    expect(toasts).toEqual(['产品不存在或已下架'])
    expect(back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(back).toHaveBeenCalledWith(1)
    expect(getStorage(StorageKeys.inviteCode)).toBe('INV9')
  })

  it("shows the server's message for a withdrawn product", async () => {
    shop({ status: 0, msg: '商品不存在或已下架', data: null })
    await open()
    expect(toasts).toEqual(['商品不存在或已下架'])
  })

  it('shows prices, member tag, stock and views, and puts the product first in the history once', async () => {
    setStorage(StorageKeys.productHistory, [{ id: 'p2', thumb: '/files/p2.svg' }, { id: 'p1', thumb: '/old.svg' }])
    shop()
    const { wrapper, ctx } = await open()
    expect(text(wrapper, '.price')).toBe('￥1999.00')
    expect(text(wrapper, '.market')).toBe('￥2599.00')
    expect(text(wrapper, '.vip')).toBe('会员享9.5折')
    expect(text(wrapper, '.facts')).toBe('库存: 8浏览量: 41')
    ctx.fire('show')
    await flushPromises()
    expect(getStorage(StorageKeys.productHistory)).toEqual([{ id: 'p1', thumb: '/files/p1.svg' }, { id: 'p2', thumb: '/files/p2.svg' }])
  })

  it('shows no struck-through price when the list price equals the price, and no member tag without one', async () => {
    shop({ status: 1, msg: '', data: product({ market_price: 1999, vip_price: null }) })
    const { wrapper } = await open()
    expect(wrapper.find('.market').exists()).toBe(false)
    expect(wrapper.find('.vip').exists()).toBe(false)
  })

  it('shows (0) and 100 % with no ratings and no rating_ratio, and no rating item', async () => {
    shop({ status: 1, msg: '', data: product({ rating_ratio: undefined as unknown as number }) })
    const { wrapper } = await open()
    expect(text(wrapper, '.rating-head .count')).toBe('(0)')
    expect(text(wrapper, '.rating-head .ratio')).toBe('好评率 100%')
    expect(wrapper.find('[data-test="rating-item"]').exists()).toBe(false)
    await wrapper.find('[data-test="rating-head"]').trigger('click')
    expect(stack.top.value?.url).toBe('pages/rating/rating?id=p1')
  })

  it('shows the latest rating and the count', async () => {
    const latest = { _id: 'r1', product_id: 'p1', sku: '白色', content: '出水很快', rating: 5, images: [], nickname: '张**', avatar: '', anonymous: 1, created_at: 1700000000000 }
    shop(undefined, { status: 1, msg: '', count: 12, data: latest })
    const { wrapper } = await open()
    expect(text(wrapper, '.rating-head .count')).toBe('(12)')
    expect(text(wrapper, '[data-test="rating-item"] .content')).toBe('出水很快')
  })

  it('gives every description picture the full-width block style', async () => {
    shop()
    const { wrapper } = await open()
    expect(wrapper.find('.rich-text img').attributes('style')).toContain('display:block;width:100%;height:auto')
  })

  it('draws one corner dot a picture, the shown one marked, and none for a single picture', async () => {
    shop({ status: 1, msg: '', data: product({ images: ['/files/a.svg', '/files/b.svg', '/files/c.svg'] }) })
    const { wrapper } = await open()
    const dots = wrapper.findAll('[data-test="picture-dots"] .dot')
    expect(dots.map((d) => d.classes('on'))).toEqual([true, false, false])
    expect(wrapper.find('.van-swipe__indicators').exists()).toBe(false)
    shop({ status: 1, msg: '', data: product({ images: ['/files/a.svg'] }) })
    const single = await open()
    expect(single.wrapper.find('[data-test="picture-dots"]').exists()).toBe(false)
  })

  it.each([
    ['option groups', [{ name: '颜色', values: ['白色', '黑色'] }], true],
    ['an empty list', [], false],
    ['a group without values', [{ name: '颜色', values: [] }], false],
    ['none', null, false],
  ])('with %s in skuData shows the 购买类型 row: %s, empty before a choice', async (_label, skuData, shown) => {
    shop({ status: 1, msg: '', data: product({ skuData }) })
    const { wrapper } = await open()
    expect(wrapper.find('[data-test="sku-row"]').exists()).toBe(shown)
    if (shown) expect(text(wrapper, '[data-test="sku-row"] .value')).toBe('')
  })

  it.each([
    ['the 购买类型 row', '立即购买', '[data-test="sku-row"]'],
    ['the action bar', '确认', '.action-bar .buy'],
  ])('opened from %s the picker has the one button %s', async (_, label, opener) => {
    shop()
    const { wrapper } = await open()
    await wrapper.find(opener).trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.sheet button.confirm').map((b) => b.text())).toEqual([label])
  })

  it('greys the sold-out SKU, reports the chosen one and limits the count to its stock', async () => {
    shop()
    const { wrapper } = await open()
    await wrapper.find('.action-bar .buy').trigger('click')
    await flushPromises()
    const values = wrapper.findAll('.sheet .value')
    expect(values.map((v) => [v.text(), v.classes('disabled')])).toEqual([['白色', false], ['黑色', true]])
    await values[1].trigger('click')
    expect(wrapper.find('.sheet .value.chosen').exists()).toBe(false)
    await values[0].trigger('click')
    expect(text(wrapper, '.sheet .chosen-sku')).toBe('规格：白色')
    expect(text(wrapper, '.sheet .price')).toBe('￥1999.00')
    expect(text(wrapper, '[data-test="sku-row"] .value')).toBe('白色')
    expect(wrapper.findComponent({ name: 'van-stepper' }).props('max')).toBe(5)
  })

  it('refuses with 库存不足 when the SKU bought has no stock, though the product has', async () => {
    shop({ status: 1, msg: '', data: product({ sku: [{ ...product().sku[1] }, product().sku[0]] }) })
    const { wrapper } = await open({ id: 'p1' }, true)
    await wrapper.find('.action-bar .buy').trigger('click')
    await wrapper.find('.sheet button.confirm').trigger('click')
    expect(toasts).toEqual(['库存不足'])
    expect(stack.top.value?.path).toBe('pages/product/detail')
  })

  it('sends a visitor to sign in, and a member to the order page with the buy record as JSON', async () => {
    shop()
    const { wrapper } = await open()
    await wrapper.find('.action-bar .buy').trigger('click')
    await wrapper.findAll('.sheet .value')[0].trigger('click')
    await wrapper.find('.sheet button.confirm').trigger('click')
    expect(stack.top.value?.path).toBe('pages/auth/login')

    resetStack()
    shop()
    const member = await open({ id: 'p1' }, true)
    await member.wrapper.find('.action-bar .buy').trigger('click')
    await member.wrapper.findAll('.sheet .value')[0].trigger('click')
    await member.wrapper.find('.sheet button.confirm').trigger('click')
    const top = stack.top.value!
    expect(top.path).toBe('pages/order/createOrder')
    expect(JSON.parse(top.query.data)).toEqual({ product_id: 'p1', number: 1, sku: product().sku[0] })
  })

  it('opens one order page for a double tap on the buy button', async () => {
    shop()
    const { wrapper } = await open({ id: 'p1' }, true)
    await wrapper.find('.action-bar .buy').trigger('click')
    await wrapper.findAll('.sheet .value')[0].trigger('click')
    const confirm = wrapper.find('.sheet button.confirm')
    await confirm.trigger('click')
    await confirm.trigger('click')
    expect(stack.pages.value.map((p) => p.path).filter((p) => p === 'pages/order/createOrder')).toHaveLength(1)
  })

  it('toggles the favourite for a member and sends a visitor to sign in', async () => {
    const server = shop()
    const member = await open({ id: 'p1' }, true)
    expect(member.wrapper.find('[data-test="fav"]').attributes('aria-pressed')).toBe('false')
    await member.wrapper.find('[data-test="fav"]').trigger('click')
    await flushPromises()
    expect(server.sent('favorite.toggle').map((c) => c.data)).toEqual([{ product_id: 'p1' }])
    expect(member.wrapper.find('[data-test="fav"]').attributes('aria-pressed')).toBe('true')
    expect(toasts).toEqual(['收藏成功'])

    resetStack()
    const visitor = shop()
    const { wrapper } = await open()
    await wrapper.find('[data-test="fav"]').trigger('click')
    await flushPromises()
    expect(visitor.sent('favorite.toggle')).toEqual([])
    expect(stack.top.value?.path).toBe('pages/auth/login')
  })

  it("shares the product path with the member's invitation code and says the link was copied", async () => {
    const shared: ShareContent[] = []
    useShare({ share: async (c) => { shared.push(c); return 'copied' } })
    const server = stubServer({
      'product.getDetail': { status: 1, msg: '', data: product() },
      'rating.getDetailRating': { status: 1, msg: '', count: 0, data: null },
      'user.getUserInfo': { status: 1, msg: '', data: { _id: 'm1', my_invite_code: 'K7Q2' } },
    })
    const { wrapper } = await open({ id: 'p1' }, true)
    await wrapper.find('[data-test="share"]').trigger('click')
    await wrapper.find('[data-test="share"]').trigger('click')
    await flushPromises()
    expect(shared).toHaveLength(1)
    expect(shared[0].title).toBe('厨下式净水器 600G')
    expect(shared[0].url.endsWith('#/pages/product/detail?isShare=1&id=p1&inviteCode=K7Q2')).toBe(true)
    expect(server.sent('user.getUserInfo')).toHaveLength(1)
    expect(toasts).toEqual(['分享链接已复制，快去发给好友吧'])
  })
})
