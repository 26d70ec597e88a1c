import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useSessionStore } from '@/backend/session'
import { navTo } from '@/backend/nav'
import { appRegistry } from '@/app/pages'
import PageHost from './PageHost.vue'
import { installRegistry } from './registry'
import {
  getCurrentPages, installHistory, navigateBack, navigateTo, pageStarted, reLaunch, redirectTo,
  resetStack, setUnknownPageHandler, startStack, switchTab, stack, updatePageQuery,
} from './stack'
import type { PageContext } from './context'

// Every page draws the same stand-in: what is tested is the frame the registry gives it.
const standIn = defineComponent({ render: () => h('p', { class: 'page-stand-in' }) })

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
  setActivePinia(createPinia())
  installRegistry(appRegistry, { signedIn: () => useSessionStore().hasLogin, pageModule: () => async () => ({ default: standIn }) })
  resetStack()
  history.replaceState(null, '', '#/')
  installHistory()
  await settle()
})

describe('what the registry makes of a page', () => {
  async function shown(hash: string) {
    history.replaceState(null, '', hash)
    startStack()
    const host = mount(PageHost)
    await flushPromises()
    return host
  }

  it.each([
    ['#/pages/tabbar/home', '首页', true],
    ['#/pages/tabbar/user', null, true],
    ['#/pages/notice/notice', '通知', false],
    ['#/pages/product/list?keyword=滤芯', null, false],
  ])('%s: system title bar %j, tab bar %s', async (hash, title, tabBar) => {
    const host = await shown(hash)
    const bar = host.find('.title-bar')
    expect(bar.exists() ? bar.find('h1').text() : null).toBe(title)
    expect(host.find('.tab-bar').exists()).toBe(tabBar)
    expect(host.find('.page-stand-in').exists()).toBe(true)
    host.unmount()
  })

  it('offers a way back on a page above a tab, and none on the tab itself', async () => {
    const host = await shown('#/pages/tabbar/home')
    expect(host.find('.back').exists()).toBe(false)
    navigateTo('/pages/notice/notice')
    await flushPromises()
    expect(host.find('[data-page="pages/notice/notice"] .back').exists()).toBe(true)
    host.unmount()
  })
})

describe('a page for signed-in members', () => {
  it('opens the login page first for a link, and the page asked for once signed in', async () => {
    startStack()
    navigateTo('/pages/order/list?current=2')
    expect(paths()).toEqual(['pages/tabbar/home', 'pages/auth/login'])
    useSessionStore().setToken({ token: 't' })
    navigateBack()
    await settle()
    expect(paths()).toEqual(['pages/tabbar/home', 'pages/order/list'])
    expect(top().query).toEqual({ current: '2' })
    expect(location.hash).toBe('#/pages/order/list?current=2')
    navigateBack()
    await settle()
    expect(paths()).toEqual(['pages/tabbar/home'])
  })

  it('leaves the member where they were when they close the login page instead', async () => {
    startStack()
    navigateTo('/pages/wallet/index')
    navigateBack()
    await settle()
    expect(paths()).toEqual(['pages/tabbar/home'])
    // Signing in later, for something else, does not bring the wallet up.
    navigateTo('/pages/auth/login')
    useSessionStore().setToken({ token: 't' })
    navigateBack()
    await settle()
    expect(paths()).toEqual(['pages/tabbar/home'])
  })

  it.each([
    ['an outside link', '#/pages/address/list', ['pages/auth/login']],
    ['a reload', null, ['pages/tabbar/home', 'pages/auth/login']],
  ])('asks for sign-in on %s of such a page', async (_label, hash, expected) => {
    if (hash) history.replaceState(null, '', hash)
    else {
      useSessionStore().setToken({ token: 't' })
      startStack()
      navigateTo('/pages/address/list')
      navigateTo('/pages/notice/notice')
      useSessionStore().signOut()
      resetStack() // the reload
    }
    startStack()
    expect(paths()).toEqual(expected)
    // The address keeps the page asked for: reloading now asks again.
    expect(location.hash).toBe('#/pages/address/list')
    resetStack()
    startStack()
    expect(paths()).toEqual(expected)
    useSessionStore().setToken({ token: 't2' })
    navigateBack()
    await settle()
    expect(paths()).toEqual([...expected.slice(0, -1), 'pages/address/list'])
  })

  it('opens the page on a reload once the member has signed in meanwhile', async () => {
    startStack()
    navigateTo('/pages/set/set')
    await settle()
    useSessionStore().setToken({ token: 't' })
    resetStack() // the reload
    startStack()
    expect(paths()).toEqual(['pages/tabbar/home', 'pages/set/set'])
  })

  it('asks a member signed in with the login option to return to the page that asked', async () => {
    startStack()
    navTo('/pages/wallet/index', { login: true })
    expect(paths()).toEqual(['pages/tabbar/home', 'pages/auth/login'])
    useSessionStore().setToken({ token: 't' })
    navigateBack()
    await settle()
    expect(paths()).toEqual(['pages/tabbar/home'])
  })

  it('opens at once for a signed-in member, and a public page never asks', () => {
    startStack()
    navigateTo('/pages/product/detail?id=1')
    navigateTo('/pages/auth/yqzc?c=X')
    expect(paths()).toEqual(['pages/tabbar/home', 'pages/product/detail', 'pages/auth/yqzc'])
    useSessionStore().setToken({ token: 't' })
    redirectTo('/pages/feedback/feedback')
    expect(paths()).toEqual(['pages/tabbar/home', 'pages/product/detail', 'pages/feedback/feedback'])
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
    useSessionStore().setToken({ token: 't' })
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
    useSessionStore().setToken({ token: 't' })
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
