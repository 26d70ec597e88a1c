// Share landing page, web page viewer, online service page, notices and the about page.
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as ui from '@/platform/ui'
import * as stackModule from '@/platform/pages/stack'
import { stack } from '@/platform/pages/stack'
import { getStorage, setStorage, StorageKeys } from '@/platform/storage'
import { webAddress } from '@/components/account/web-address'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import SharePage from './sharePage.vue'
import WebView from './web-view.vue'
import Service from './service.vue'
import Notices from '../notice/notice.vue'
import About from '../set/about.vue'

usePageTests()

describe('share landing page', () => {
  it('keeps the invitation code and restarts at home', () => {
    // Replacing reLaunch keeps the page where it is and records the target, so the stored code can
    // be read after the restart was asked for.
    const relaunch = vi.spyOn(stackModule, 'reLaunch').mockImplementation(() => true)
    mountPage(SharePage, 'pages/public/sharePage', { query: { inviteCode: 'FRIEND22' } })
    expect(getStorage(StorageKeys.inviteCode)).toBe('FRIEND22')
    expect(relaunch).toHaveBeenCalledWith('/pages/tabbar/home')
  })

  it('restarts at home without an invitation code, keeping the one stored', () => {
    // Stored before mounting, because the page deals with the code while it opens. A missing
    // inviteCode must not overwrite it with an empty value.
    setStorage(StorageKeys.inviteCode, 'OLDER111')
    const relaunch = vi.spyOn(stackModule, 'reLaunch').mockImplementation(() => true)
    mountPage(SharePage, 'pages/public/sharePage')
    expect(getStorage(StorageKeys.inviteCode)).toBe('OLDER111')
    expect(relaunch).toHaveBeenCalledWith('/pages/tabbar/home')
  })
})

describe('web page viewer', () => {
  it('shows the address full page with a floating back button', async () => {
    const back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
    const { wrapper } = mountPage(WebView, 'pages/public/web-view', { query: { url: 'https://www.example.com/a?b=1' } })
    await flushPromises()
    expect(wrapper.find('iframe').attributes('src')).toBe('https://www.example.com/a?b=1')
    const button = wrapper.find('button.back')
    expect(button.find('img').attributes('src')).toBe('static/icon/back-btn.png')
    await button.trigger('click')
    // The argument is the number of pages to go back.
    expect(back).toHaveBeenCalledWith(1)
  })

  it('loads no address that would run as the app', async () => {
    const { wrapper } = mountPage(WebView, 'pages/public/web-view', { query: { url: 'javascript:alert(document.cookie)' } })
    await flushPromises()
    // A refused address leaves out the iframe altogether rather than drawing one with an empty
    // src.
    expect(wrapper.find('iframe').exists()).toBe(false)
  })

  it.each([
    ['https://a.example/x', 'https://a.example/x'],
    ['http://a.example/', 'http://a.example/'],
    ['/h5/#/pages/auth/yqzc?c=A', 'http://app.example/h5/#/pages/auth/yqzc?c=A'],
    ['javascript:alert(1)', ''],
    ['  JavaScript:alert(1)', ''],
    ['data:text/html,<script>1</script>', ''],
    ['', ''],
  ])('lets %j through as %j', (raw, shown) => {
    // The base is passed in, so the result does not depend on the address the tests run under.
    expect(webAddress(raw, 'http://app.example/')).toBe(shown)
  })
})

describe('online service page', () => {
  it('shows an empty state while no service address is configured', () => {
    const { wrapper } = mountPage(Service, 'pages/public/service')
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.text()).toContain('在线客服暂未开通')
  })
})

describe('notices', () => {
  // Builds n notices numbered on from the given start, so notices(2, 10) yields n10 and n11. The
  // first of each batch has a picture and the others have an empty image, which covers both ways
  // of drawing. The time lies five minutes back, for the relative text 5分钟前.
  const notices = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({
    _id: `n${from + i}`, add_time: Date.now() - 5 * 60_000, name: `通知${from + i}`, image: i === 0 ? '/files/n.png' : '', content: `内容${from + i}`,
  }))

  it('lists notices ten a page with time, title, picture and text', async () => {
    // Answers by offset: a full page of 10 first, then 2 more, which gives the 12 notices counted
    // at the end.
    const server = stubServer({ 'notice.getList': (d: { offset: number }) => ({ status: 1, msg: '', data: d.offset === 0 ? notices(10) : notices(2, 10) }) })
    const { wrapper } = mountPage(Notices, 'pages/notice/notice')
    await flushPromises()
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false)
    const first = wrapper.find('[data-test="notice"]')
    expect(first.find('.time').text()).toBe('5分钟前')
    expect(first.find('.name').text()).toBe('通知0')
    expect(first.find('img').attributes('src')).toBe('/files/n.png')
    // An empty image must leave out the img element, not draw one without a source.
    expect(wrapper.findAll('[data-test="notice"]')[1].find('img').exists()).toBe(false)
    // Emitting the footer's event by hand stands in for reaching the end of the list. The page
    // answers it by loading from offset 10.
    wrapper.findComponent({ name: 'ListFooter' }).vm.$emit('more')
    await flushPromises()
    expect(server.sent('notice.getList').map((c) => c.data)).toEqual([{ offset: 0, limit: 10 }, { offset: 10, limit: 10 }])
    expect(wrapper.findAll('[data-test="notice"]')).toHaveLength(12)
  })

  it('opens a notice\'s details on the article page', async () => {
    stubServer({ 'notice.getList': { status: 1, msg: '', data: notices(1) } })
    const { wrapper } = mountPage(Notices, 'pages/notice/notice')
    await flushPromises()
    await wrapper.find('.details').trigger('click')
    // Navigation is not mocked here, so the new top of the stack shows where the tap led. The
    // address is compared as text, which fixes the order of the JSON keys: module, operation,
    // data.
    expect(stack.top.value!.url).toBe('pages/public/article?param={"module":"notice","operation":"getDetail","data":{"_id":"n0"}}')
  })
})

describe('about page', () => {
  it('shows the logo and the installed version', async () => {
    const { wrapper } = mountPage(About, 'pages/set/about')
    await flushPromises()
    expect(wrapper.find('img.logo').attributes('src')).toBe('static/logo.png')
    expect(wrapper.find('[data-test="version"]').text()).toBe('版本 v1.0.2')
  })

  // The title fills %s and the type fills %i in the test name. The same pair then picks the cell
  // and the number expected in the address.
  it.each([['用户服务协议', 1], ['隐私权政策', 2]])('opens "%s" as the agreement of type %i', async (title, type) => {
    const { wrapper } = mountPage(About, 'pages/set/about')
    // Needs the exact text of the cell. A title that is not found gives undefined, and the trigger
    // call then throws.
    await wrapper.findAll('.van-cell').find((c) => c.text() === title)!.trigger('click')
    expect(stack.top.value!.url).toBe(`pages/public/article?param={"module":"article","operation":"getAgreement","data":{"type":${type}}}`)
  })
})
