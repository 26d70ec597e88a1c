/*
 * Drives the home tab against a stubbed server and checks both the requests it sends and what it
 * draws. A test builds its server with `shop` before mounting, because the page starts asking as
 * soon as it is mounted. Tests about delays run on fake timers and step them by hand, while the
 * others flush promises or wait in `settled` on the real clock. Navigation is read from the shared
 * page stack.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as ui from '@/platform/ui'
import { stack } from '@/platform/pages/stack'
import PagedBox from '@/platform/components/PagedBox.vue'
import { mountPage, usePageTests } from '@/test/page-harness'
import { products } from '@/test/fixtures'
import { never, stubServer } from '@/test/server-stub'
import Home from './home.vue'

/**
 * Registered once for the whole file; the version test reads the returned array to prove that no
 * message appeared.
 */
const toasts = usePageTests()

const adverts = [
  { _id: 'a1', advert_type: 'carousel', title: '一', image: '/files/a1.svg', link: '/pages/vip_list/vip' },
  { _id: 'a2', advert_type: 'middle', title: '中', image: '/files/mid.svg', link: '/pages/product/fg_list/index' },
  { _id: 'a3', advert_type: 'carousel', title: '三', image: '/files/a3.svg', link: '' },
]
const keywords = [{ _id: 'k1', name: ' 滤芯 ' }, { _id: 'k2', name: '净水器' }, { _id: 'k3', name: '软水机' }]

/**
 * `over` is spread last, so an override replaces the whole default answer for its key. A function
 * is given the request's data, which lets hot products depend on the offset: 0, 10 and 20 give ten
 * products and 30 gives four, 34 in total.
 */
function shop(over: Record<string, unknown> = {}) {
  return stubServer({
    'advert.getAdvertList': { status: 1, msg: '', data: adverts },
    'advert.getNavList': { status: 1, msg: '', data: [{ _id: 'n1', name: 'VIP套餐', image: '/files/n1.svg', link: '/pages/vip_list/vip' }] },
    'search.get': { status: 1, msg: '', data: keywords },
    'product.getHotRankList': { status: 1, msg: '', data: products(10) },
    'product.getHotList': (d: { offset: number }) => ({ status: 1, msg: '', data: d.offset < 30 ? products(10, d.offset) : products(4, d.offset) }),
    'version.check': { status: 0, msg: '当前已是最新版本', data: null },
    ...over,
  })
}

/** Answers in, and the head's pictures drawn (two frames after the first products). */
async function settled() {
  // The pause uses a real `setTimeout`, so this helper would hang in a test that has switched to
  // fake timers. The second flush lets what happened during those 60 ms reach the DOM.
  await flushPromises()
  await new Promise((r) => setTimeout(r, 60))
  await flushPromises()
}

describe('home tab', () => {
  it('asks for the page head again every second until a first answer arrives, then stops', async () => {
    vi.useFakeTimers()
    let answer = false
    const slow = () => (answer ? { status: 1, msg: '', data: [] } : never())
    // `slow` looks at `answer` on each request, so flipping the flag later changes the reply to
    // the next attempt without stubbing the server again.
    const server = shop({ 'advert.getAdvertList': slow, 'advert.getNavList': slow, 'search.get': slow, 'product.getHotRankList': slow, 'product.getHotList': never, 'version.check': never })
    mountPage(Home, 'pages/tabbar/home')
    // The 10 ms offset keeps the checks clear of the one-second ticks: the counts are read at 10,
    // 1010 and 2010 ms.
    await vi.advanceTimersByTimeAsync(10)
    expect(server.sent('advert.getAdvertList')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.sent('advert.getAdvertList')).toHaveLength(2)
    answer = true
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.sent('advert.getAdvertList')).toHaveLength(3)
    expect(server.sent('search.get')).toHaveLength(3)
    // Five more seconds would show up to five further requests if the repeat had not stopped. The
    // hot list stays unanswered throughout and is still asked for once, so it is not part of the
    // repeat.
    await vi.advanceTimersByTimeAsync(5000)
    expect(server.sent('advert.getAdvertList')).toHaveLength(3)
    expect(server.sent('product.getHotList')).toHaveLength(1)
  })

  it('keeps asking for the page head while the server cannot be reached', async () => {
    vi.useFakeTimers()
    const fetch = vi.fn(async () => { throw new TypeError('Failed to fetch') })
    vi.stubGlobal('fetch', fetch)
    mountPage(Home, 'pages/tabbar/home')
    await vi.advanceTimersByTimeAsync(3010)
    // No stub server is used here, so the advert requests are picked out by the text of their
    // body. Within 3010 ms they go out at about 0, 1000, 2000 and 3000 ms, which makes four.
    const adverts = fetch.mock.calls.filter((c) => String((c as unknown as [string, RequestInit])[1]?.body).includes('getAdvertList'))
    expect(adverts).toHaveLength(4)
  })

  it('checks for a new version once, 1000 ms after loading, without a loading indicator or message', async () => {
    vi.useFakeTimers()
    const loading = vi.spyOn(ui, 'showLoading')
    const server = shop()
    mountPage(Home, 'pages/tabbar/home')
    await vi.advanceTimersByTimeAsync(999)
    expect(server.sent('version.check')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    // The component itself is fetched when the check falls due.
    vi.useRealTimers()
    // Loading a module does not follow the fake clock, so the request is polled for in real time,
    // with a generous limit for a slow first import.
    await vi.waitFor(() => expect(server.sent('version.check')).toHaveLength(1), { timeout: 10_000 })
    // A short extra wait gives a second request the chance to appear before the count is checked
    // again.
    await new Promise((r) => setTimeout(r, 50))
    expect(server.sent('version.check')).toHaveLength(1)
    expect(server.sent('version.check')[0].data).toEqual({ version: '1.0.2' })
    expect(loading).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
  })

  it('shows the carousel adverts in order, the middle advert, and three tags for three hot keywords', async () => {
    shop()
    const { wrapper } = mountPage(Home, 'pages/tabbar/home')
    await settled()
    // The middle advert sits between the two carousel ones in the fixture, so this also shows that
    // filtering it out keeps the order of the rest.
    expect(wrapper.findAll('.carousel img').map((i) => i.attributes('src'))).toEqual(['/files/a1.svg', '/files/a3.svg'])
    expect(wrapper.find('[data-test="mid-advert"]').attributes('src')).toBe('/files/mid.svg')
    expect(wrapper.findAll('.hot-tag').map((t) => t.text())).toEqual(['滤芯', '净水器', '软水机'])
    expect(wrapper.findAll('.keywords .word').map((w) => w.text())).toEqual(['滤芯', '净水器', '软水机', '滤芯'])
    expect(wrapper.findAll('[data-test="product-card"]')).toHaveLength(10)
  })

  it('draws the head pictures after the first products, or after 600 ms without them', async () => {
    vi.useFakeTimers()
    shop({ 'product.getHotList': never })
    const { wrapper } = mountPage(Home, 'pages/tabbar/home')
    await vi.advanceTimersByTimeAsync(100)
    expect(wrapper.findAll('.hot-tag')).toHaveLength(3)
    expect(wrapper.findAll('.carousel img, .nav img, [data-test="mid-advert"]')).toHaveLength(0)
    // This brings the clock to 100 + 500 = 600 ms. The hot products never answer in this test, so
    // the pictures can only come from the time limit, while the text tags were already there at
    // 100 ms.
    await vi.advanceTimersByTimeAsync(500)
    expect(wrapper.findAll('.carousel img')).toHaveLength(2)
    expect(wrapper.findAll('.nav img')).toHaveLength(1)
    expect(wrapper.find('[data-test="mid-advert"]').exists()).toBe(true)
  })

  it('shows no middle picture when there is no middle advert', async () => {
    shop({ 'advert.getAdvertList': { status: 1, msg: '', data: adverts.filter((a) => a.advert_type !== 'middle') } })
    const { wrapper } = mountPage(Home, 'pages/tabbar/home')
    await settled()
    expect(wrapper.findAll('.carousel img')).toHaveLength(2)
    expect(wrapper.find('[data-test="mid-advert"]').exists()).toBe(false)
  })

  it('searches a tag for its trimmed text and opens the product list with it', async () => {
    const server = shop()
    const { wrapper } = mountPage(Home, 'pages/tabbar/home')
    // Flushing is enough here, without `settled`, because the tags do not wait for the pictures.
    await flushPromises()
    await wrapper.findAll('.hot-tag')[0].trigger('click')
    // The stored keyword is ' 滤芯 ' with a space on both sides; the server and the list's query
    // must both receive it without them.
    expect(server.sent('search.update').map((c) => c.data)).toEqual([{ keyword: '滤芯' }])
    expect(stack.top.value?.path).toBe('pages/product/list')
    expect(stack.top.value?.query).toEqual({ keyword: '滤芯', sourcePage: 'search' })
  })

  it('asks for ten hot products a page and ends the list after a fourth page of 4 (34 products)', async () => {
    const server = shop()
    const { wrapper } = mountPage(Home, 'pages/tabbar/home')
    await flushPromises()
    // The first page loads on mounting, so three clicks fetch offsets 10, 20 and 30. The fourth
    // click comes after a page of 4, shorter than the limit of 10, and must send nothing: four
    // requests are expected, not five.
    for (let i = 0; i < 4; i++) {
      await wrapper.find('.list-footer').trigger('click')
      await flushPromises()
    }
    expect(server.sent('product.getHotList').map((c) => c.data)).toEqual([0, 10, 20, 30].map((offset) => ({ offset, limit: 10 })))
    expect(wrapper.findAll('[data-test="product-card"]')).toHaveLength(34)
    expect(wrapper.find('.list-footer').text()).toBe('没有更多数据了')
  })

  it('ends the list on a failed hot-products page', async () => {
    shop({ 'product.getHotList': { status: 0, msg: '服务器繁忙', data: [] } })
    const { wrapper } = mountPage(Home, 'pages/tabbar/home')
    await flushPromises()
    // The rank list still answers with ten products here, so zero cards shows that these cards
    // come from `product.getHotList` alone.
    expect(wrapper.findAll('[data-test="product-card"]')).toHaveLength(0)
    expect(wrapper.find('.list-footer').text()).not.toBe('上拉显示更多')
  })

  it('asks the server again, past any cache, for adverts and entries on every pull-to-refresh', async () => {
    const server = shop()
    const { wrapper } = mountPage(Home, 'pages/tabbar/home')
    await flushPromises()
    wrapper.findComponent(PagedBox).vm.$emit('pull', { status: 'loading', distance: 50 })
    await (wrapper.findComponent({ name: 'van-pull-refresh' }).vm as any).$emit('refresh')
    await flushPromises()
    expect(server.sent('advert.getAdvertList')).toHaveLength(2)
    expect(server.sent('advert.getNavList')).toHaveLength(2)
    // The four advert requests are two from mounting and two from the refresh, so the first load
    // has to bypass the cache as well.
    const init = (server.fetch.mock.calls as unknown as [string, RequestInit][])
      .filter(([, i]) => JSON.parse(String(i.body)).module === 'advert')
      .map(([, i]) => i.cache)
    expect(init).toEqual(['no-store', 'no-store', 'no-store', 'no-store'])
  })

  it('fades the header over a 30-pixel pull and restores it at rest', async () => {
    shop()
    const { wrapper } = mountPage(Home, 'pages/tabbar/home')
    await flushPromises()
    const box = wrapper.findComponent(PagedBox)
    const opacity = () => (wrapper.find('.head').element as HTMLElement).style.opacity
    // Opacity falls in proportion to the pull: 1 - 15 / 30 = 0.5.
    box.vm.$emit('pull', { status: 'pulling', distance: 15 })
    await flushPromises()
    expect(opacity()).toBe('0.5')
    // At 45 pixels the same sum would give -0.5, so the value has to stop at 0.
    box.vm.$emit('pull', { status: 'loosing', distance: 45 })
    await flushPromises()
    expect(opacity()).toBe('0')
    box.vm.$emit('pull', { status: 'normal', distance: 0 })
    await flushPromises()
    expect(opacity()).toBe('1')
  })
})
