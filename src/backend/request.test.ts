import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { findRow, startTitle } from '@/platform/pages/registry'
import { PageContext } from '@/platform/pages/context'
import { stack } from '@/platform/pages/stack'
import { getStorage, StorageKeys } from '@/platform/storage'
import { defineComponent, h } from 'vue'
import { mountPage } from '@/test/page-harness'
import { request, usePageRequest } from './request'
import { useAppStore } from './store'

function reply(body: unknown, status = 200) {
  return vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }))
}

function pageOnTop(path = 'pages/tabbar/home') {
  const row = findRow(path)!
  const ctx = new PageContext(row.path, {}, row.path, row, startTitle(row))
  stack.pages.value = [ctx]
  return ctx
}

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('request gateway', () => {
  it('posts module, operation and data with the token and answers the server record', async () => {
    const fetch = reply({ status: 1, msg: 'ok', data: [{ id: 1 }] })
    vi.stubGlobal('fetch', fetch)
    useAppStore().setToken({ token: 'tk1' })
    const res = await request('product', 'getHotList', { offset: 0, limit: 10 })
    expect(res).toMatchObject({ status: 1, msg: 'ok', data: [{ id: 1 }] })
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/api/request')
    expect(JSON.parse(init.body as string)).toEqual({ module: 'product', operation: 'getHotList', data: { offset: 0, limit: 10 } })
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer tk1')
  })

  it.each([
    ['a network failure', vi.fn(async () => { throw new TypeError('Failed to fetch') }), '网络连接失败，请检查网络后重试'],
    ['a non-JSON error page', reply('<html>502</html>', 502), '服务器繁忙（502），请稍后再试'],
  ])('answers status 0 with an empty list on %s, never rejecting', async (_name, fetch, msg) => {
    vi.stubGlobal('fetch', fetch)
    await expect(request('product', 'getList', {})).resolves.toEqual({ status: 0, msg, data: [] })
  })

  it.each([
    [{ status: 1, msg: '', count: 0, data: null }, null],
    [{ status: 1, msg: '已完成' }, []],
  ])('keeps data as the server sent it: %j', async (body, data) => {
    vi.stubGlobal('fetch', reply(body))
    expect((await request('rating', 'getDetailRating', { product_id: 'p1' })).data).toEqual(data)
  })

  it('gives up after 60000 ms', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
      init.signal!.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })))
    })))
    const pending = request('product', 'getList', {})
    await vi.advanceTimersByTimeAsync(59_999)
    let settled = false
    void pending.then(() => { settled = true })
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(pending).resolves.toEqual({ status: 0, msg: '请求超时，请检查网络后重试', data: [] })
  })

  it('signs the member out when the server says the token is no longer valid', async () => {
    vi.stubGlobal('fetch', reply({ status: 0, msg: '登录已失效，请重新登录', code: 401, data: [] }))
    const store = useAppStore()
    store.setToken({ token: 'old' })
    store.userInfo = { _id: 'm1', nickname: 'x' }
    const res = await request('user', 'getUserInfo', {})
    expect(res.status).toBe(0)
    expect(store.hasLogin).toBe(false)
    expect(store.userInfo).toEqual({})
    expect(getStorage(StorageKeys.token)).toBe('')
  })

  it('sets the calling page flags, leaving loaded alone when asked', async () => {
    vi.stubGlobal('fetch', reply({ status: 1, msg: '', data: {} }))
    const page = pageOnTop()
    page.isLoading.value = true
    await request('advert', 'getAdvertList', {}, { changeLoaded: false })
    expect(page.isLoading.value).toBe(false)
    expect(page.loaded.value).toBe(false)
    await request('advert', 'getAdvertList', {})
    expect(page.loaded.value).toBe(true)
  })

  it('leaves loaded false when no answer came at all', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))
    const page = pageOnTop()
    page.isLoading.value = true
    await request('advert', 'getAdvertList', {})
    expect(page.isLoading.value).toBe(false)
    expect(page.loaded.value).toBe(false)
  })

  it('settles the flags of the page that made the call, even when another page is on top by then', async () => {
    let answer: (r: Response) => void = () => {}
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((r) => { answer = r })))
    const home = pageOnTop()
    const call = request('advert', 'getAdvertList', {})
    const detail = pageOnTop('pages/product/detail')
    detail.isLoading.value = true
    answer(new Response(JSON.stringify({ status: 1, msg: '', data: [] })))
    await call
    expect(home.loaded.value).toBe(true)
    expect(detail.isLoading.value).toBe(true)
    expect(detail.loaded.value).toBe(false)
  })

  it('binds a page-bound request to its page, whoever is on top when it is called', async () => {
    vi.stubGlobal('fetch', reply({ status: 1, msg: '', data: [] }))
    let later: () => Promise<unknown> = async () => {}
    const Home = defineComponent(() => {
      const send = usePageRequest()
      later = () => send('advert', 'getAdvertList', {})
      return () => h('div')
    })
    const { ctx: home } = mountPage(Home, 'pages/tabbar/home')
    const detail = pageOnTop('pages/product/detail')
    await later()
    expect(home.loaded.value).toBe(true)
    expect(detail.loaded.value).toBe(false)
  })

  it('opens the login page instead of calling when the login option meets a signed-out member', async () => {
    const fetch = reply({ status: 1 })
    vi.stubGlobal('fetch', fetch)
    pageOnTop()
    const res = await request('order', 'getList', {}, { login: true })
    expect(fetch).not.toHaveBeenCalled()
    expect(res).toMatchObject({ status: 0, msg: '请先登录' })
    expect(stack.top.value?.path).toBe('pages/auth/login')
  })

  it('forbids cached answers when cache is 0', async () => {
    const fetch = reply({ status: 1, data: [] })
    vi.stubGlobal('fetch', fetch)
    await request('product', 'getDetail', { id: '1' }, { cache: 0 })
    const init = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1]
    expect(init.cache).toBe('no-store')
  })
})
