import { beforeEach, describe, expect, it, vi } from 'vitest'
import { pageRows, tabBar, findPage } from '@/app/pages'
import {
  getCurrentPages, installHistory, navigateBack, navigateTo, pageStarted, reLaunch, redirectTo,
  resetStack, setUnknownPageHandler, startStack, switchTab, stack, updatePageQuery,
} from './stack'
import type { PageContext } from './context'

const paths = () => getCurrentPages().map((p) => p.path)
const top = () => stack.top.value as PageContext

/** Records each page's lifecycle events and starts it the way its frame would once rendered. */
function track(log: string[]) {
  const ctx = top()
  const name = ctx.path.split('/').pop()
  for (const hook of ['load', 'show', 'hide', 'unload'] as const) ctx.on(hook, () => log.push(`${name}:${hook}`))
  pageStarted(ctx)
}

async function settle() {
  await new Promise((r) => setTimeout(r, 20))
}

beforeEach(async () => {
  resetStack()
  history.replaceState(null, '', '#/')
  installHistory()
  await settle()
})

describe('page registry', () => {
  it('holds the 72 pages with the home tab first and three tabs', () => {
    expect(pageRows).toHaveLength(72)
    expect(new Set(pageRows.map((r) => r.path)).size).toBe(72)
    expect(pageRows[0].path).toBe('pages/tabbar/home')
    expect(tabBar.list.map((t) => t.text)).toEqual(['首页', '分类', '我的'])
    expect(tabBar.selectedColor).toBe('#e41f19')
  })

  it.each([
    ['pages/dailiruzhu/index', 'dailiruzhu'],
    ['pages/public/article', ''],
    ['pages/vip_list/vip', 'vip套餐'],
  ])('%s keeps the title %j', (path, title) => {
    expect(findPage(path)?.title).toBe(title)
  })

  it('gives the title-bar buttons and search box to the pages that have them', () => {
    expect(findPage('pages/communityStore/wallet/withdraw')?.buttons).toEqual([{ text: '提现明细', width: '70px', fontSize: '15px' }])
    expect(findPage('pages/order/store_order')?.searchInput?.placeholder).toBe('按日期搜索订单')
    expect(findPage('pages/auth/login')).toMatchObject({ custom: true, animation: 'slide-in-bottom' })
  })
})

describe('page stack', () => {
  it('opens the entry page when the address names none', () => {
    startStack()
    expect(paths()).toEqual(['pages/tabbar/home'])
    expect(location.hash).toBe('#/pages/tabbar/home')
  })

  it('opens the page an outside link names, with its whole query', () => {
    history.replaceState(null, '', '#/pages/product/detail?id=1&isShare=1&inviteCode=X')
    startStack()
    expect(paths()).toEqual(['pages/product/detail'])
    expect(top().query).toEqual({ id: '1', isShare: '1', inviteCode: 'X' })
  })

  it('runs load, show, hide and unload in order as pages come and go', async () => {
    const log: string[] = []
    startStack()
    track(log)
    navigateTo('/pages/auth/login')
    track(log)
    navigateBack()
    await settle()
    expect(log).toEqual(['home:load', 'home:show', 'home:hide', 'login:load', 'login:show', 'login:hide', 'login:unload', 'home:show'])
    expect(location.hash).toBe('#/pages/tabbar/home')
  })

  it('resolves relative paths from the current page folder', () => {
    startStack()
    navigateTo('/pages/auth/login')
    navigateTo('./register')
    expect(paths()).toEqual(['pages/tabbar/home', 'pages/auth/login', 'pages/auth/register'])
  })

  it('refuses an unknown page and stays where it is', () => {
    const unknown = vi.fn()
    setUnknownPageHandler(unknown)
    startStack()
    expect(navigateTo('/pages/nowhere/at-all')).toBe(false)
    expect(unknown).toHaveBeenCalledWith('页面不存在：pages/nowhere/at-all')
    expect(paths()).toEqual(['pages/tabbar/home'])
  })

  it('goes back by n, never below the bottom page', async () => {
    startStack()
    navigateTo('/pages/auth/login')
    navigateTo('/pages/auth/register')
    navigateTo('/pages/auth/retrievePassword')
    navigateBack(2)
    await settle()
    expect(paths()).toEqual(['pages/tabbar/home', 'pages/auth/login'])
    navigateBack(9)
    await settle()
    expect(paths()).toEqual(['pages/tabbar/home'])
  })

  it('lands on the entry page when going back from a linked page with nothing below', async () => {
    history.replaceState(null, '', '#/pages/auth/login')
    startStack()
    navigateBack()
    await settle()
    expect(paths()).toEqual(['pages/tabbar/home'])
  })

  it('replaces the top page with redirectTo', () => {
    startStack()
    navigateTo('/pages/order/createOrder?data={"a":1}')
    redirectTo('/pages/wallet/pay?id=7')
    expect(paths()).toEqual(['pages/tabbar/home', 'pages/wallet/pay'])
    expect(location.hash).toBe('#/pages/wallet/pay?id=7')
  })

  it('switches tabs, closing other pages but keeping each tab page alive', async () => {
    startStack()
    const home = top()
    navigateTo('/pages/auth/login')
    switchTab('pages/tabbar/user')
    await settle()
    expect(paths()).toEqual(['pages/tabbar/user'])
    switchTab('/pages/tabbar/home')
    await settle()
    expect(top()).toBe(home)
    expect(stack.tabs.value.map((t) => t.path)).toEqual(['pages/tabbar/home', 'pages/tabbar/user'])
  })

  it('restarts at a page with reLaunch, closing every page', async () => {
    startStack()
    navigateTo('/pages/auth/login')
    reLaunch('/pages/tabbar/home')
    await settle()
    expect(paths()).toEqual(['pages/tabbar/home'])
    expect(stack.tabs.value).toHaveLength(1)
  })

  it('keeps a page open when its back-key handler says so', async () => {
    startStack()
    navigateTo('/pages/set/cutImage/cut')
    const cut = top()
    cut.on('backPress', () => true)
    pageStarted(cut)
    navigateBack()
    await settle()
    expect(top()).toBe(cut)
  })

  it('restores the whole stack after a reload', () => {
    startStack()
    navigateTo('/pages/auth/login')
    navigateTo('/pages/public/article?param={"module":"article","operation":"getAgreement","data":{"type":2}}')
    resetStack() // the reload: state and address survive, the pages do not
    startStack()
    expect(paths()).toEqual(['pages/tabbar/home', 'pages/auth/login', 'pages/public/article'])
    expect(JSON.parse(top().query.param)).toEqual({ module: 'article', operation: 'getAgreement', data: { type: 2 } })
  })

  it('follows the browser back button', async () => {
    startStack()
    navigateTo('/pages/auth/login')
    history.back()
    await settle()
    expect(paths()).toEqual(['pages/tabbar/home'])
  })

  describe('a page that changes its own query', () => {
    const hash = () => decodeURIComponent(location.hash)

    it.each([
      ['navigateBack', () => navigateBack()],
      ['the browser back button', () => history.back()],
    ])('shows it in the address once it is on top again after %s, and a reload keeps it', async (_label, goBack) => {
      startStack()
      navigateTo('/pages/product/list?keyword=净水器&sourcePage=search')
      const list = top()
      navigateTo('/pages/search/search?sourcePage=productList')
      await settle()
      updatePageQuery(list, { keyword: '滤芯' })
      expect(hash()).toBe('#/pages/search/search?sourcePage=productList')
      goBack()
      await settle()
      expect(top()).toBe(list)
      expect(hash()).toBe('#/pages/product/list?keyword=滤芯&sourcePage=search')
      resetStack() // the reload
      startStack()
      expect(paths()).toEqual(['pages/tabbar/home', 'pages/product/list'])
      expect(top().query).toEqual({ keyword: '滤芯', sourcePage: 'search' })
    })

    it('rewrites the address at once when it is on top, dropping keys set to undefined', async () => {
      startStack()
      navigateTo('/pages/product/list?keyword=滤芯&sourcePage=search')
      const list = top()
      const query = list.query
      updatePageQuery(list, { keyword: undefined })
      await settle()
      expect(hash()).toBe('#/pages/product/list?sourcePage=search')
      expect(query).toEqual({ sourcePage: 'search' })
      resetStack()
      startStack()
      expect(top().query).toEqual({ sourcePage: 'search' })
    })
  })
})
