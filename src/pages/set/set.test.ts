/*
 * Drives the settings page through signing out, closing the account, checking for updates and
 * opening its sub-pages. The two account actions share one course: a dialog, a request, a toast, a
 * local sign-out and a step back after 1000 ms; the tests pin down that the local part happens
 * even when the server refuses or cannot be reached. `dialogs` and `answer` connect the mocked
 * confirmation with the tests. Server stubs are installed before mounting, and fake timers before
 * the tap that starts the delay.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as ui from '@/platform/ui'
import * as stackModule from '@/platform/pages/stack'
import { stack } from '@/platform/pages/stack'
import { getStorage, StorageKeys } from '@/platform/storage'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import Settings from './set.vue'

const toasts = usePageTests()
let dialogs: string[]
let answer: boolean
let back: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  dialogs = []
  answer = true
  vi.spyOn(ui, 'confirm').mockImplementation(async (o) => {
    // Title and content are joined into one string, so a single comparison covers both.
    dialogs.push(`${o.title}|${o.content}`)
    return answer
  })
  back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
})

/**
 * Rejects with a `TypeError`, as `fetch` does on a network failure, so the page meets a thrown
 * error and not an answer with status 0.
 */
const unreachable = () => vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))
/**
 * Matches by the start of the text, since a cell may hold more than its title. A missing row only
 * shows as an error when the result is used.
 */
const row = (w: ReturnType<typeof mountPage>['wrapper'], title: string) => w.findAll('.van-cell').find((c) => c.text().startsWith(title))!

describe('settings', () => {
  it.each([
    ['an answer', () => stubServer({ 'user.logout': { status: 1, msg: '已退出登录', data: [] } })],
    ['an unreachable server', unreachable],
  ])('signs out on this device after %s, then goes back 1000 ms later', async (_, server) => {
    // The switch to fake timers comes before the tap, so the wait of 1000 ms is scheduled on the
    // fake clock and can be skipped below.
    vi.useFakeTimers()
    // The table holds functions, so the stub is installed inside the running test and not while
    // the cases are collected.
    server()
    const { wrapper, store } = mountPage(Settings, 'pages/set/set', { as: {} })
    await wrapper.findAll('button').find((b) => b.text() === '退出登录')!.trigger('click')
    await flushPromises()
    expect(dialogs).toEqual(['提示|您确定要退出登录吗'])
    expect(toasts).toEqual(['您已退出登录'])
    expect(store.hasLogin).toBe(false)
    expect(store.userInfo).toEqual({})
    expect(getStorage(StorageKeys.token)).toBe('')
    expect(wrapper.find('.van-button--loading').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(back).toHaveBeenCalledWith(1)
  })

  it('sends the token with the sign-out, so the server ends that session', async () => {
    const server = stubServer({ 'user.logout': { status: 1, msg: '', data: [] } })
    const { wrapper } = mountPage(Settings, 'pages/set/set', { as: {} })
    await wrapper.findAll('button').find((b) => b.text() === '退出登录')!.trigger('click')
    await flushPromises()
    const [, init] = server.fetch.mock.calls[0] as unknown as [string, RequestInit]
    // The local sign-out empties the token, so the request must have taken it before that happens.
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer tok-member')
  })

  it('does nothing when the dialog is cancelled', async () => {
    answer = false
    const server = stubServer({})
    const { wrapper, store } = mountPage(Settings, 'pages/set/set', { as: {} })
    await wrapper.findAll('button').find((b) => b.text() === '退出登录')!.trigger('click')
    // Both account actions are tried with the same refusal; neither may reach the server.
    await row(wrapper, '注销账户').trigger('click')
    await flushPromises()
    expect(server.calls).toEqual([])
    expect(store.hasLogin).toBe(true)
  })

  // A refusal and a network failure put 注销失败： before their reason, while success shows the
  // server's text as it came. The sign-out and the step back are the same in the three cases.
  it.each([
    ['closed', () => stubServer({ 'user.closeAccount': { status: 1, msg: '注销成功', data: [] } }), '注销成功'],
    ['refused', () => stubServer({ 'user.closeAccount': { status: 0, msg: '账户内仍有余额', data: [] } }), '注销失败：账户内仍有余额'],
    ['unreachable', unreachable, '注销失败：网络连接失败，请检查网络后重试'],
  ])('closing the account (%s) says what happened and signs out on this device', async (_, server, message) => {
    vi.useFakeTimers()
    server()
    const { wrapper, store } = mountPage(Settings, 'pages/set/set', { as: {} })
    await row(wrapper, '注销账户').trigger('click')
    await flushPromises()
    expect(dialogs).toEqual(['提示|确定注销账户？'])
    expect(toasts).toEqual([message])
    expect(store.hasLogin).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(back).toHaveBeenCalledWith(1)
  })

  it('checks for updates from the control at the row end, and the row itself does nothing', async () => {
    const server = stubServer({ 'version.check': { status: 0, msg: '当前已是最新版本', data: null } })
    const { wrapper } = mountPage(Settings, 'pages/set/set', { as: {} })
    await flushPromises()
    // The tap lands on the row first, to show that only the control inside it sends
    // `version.check`.
    await row(wrapper, '检查更新').trigger('click')
    expect(server.sent('version.check')).toHaveLength(0)
    await wrapper.find('[data-test="check-update"]').trigger('click')
    await flushPromises()
    expect(server.sent('version.check')).toHaveLength(1)
    expect(toasts).toEqual(['当前已是最新版本'])
    // Still one page on the stack: neither tap navigated.
    expect(stack.pages.value).toHaveLength(1)
  })

  it.each([
    ['个人资料', 'pages/set/userInfo'],
    ['支付密码设置', 'pages/auth/payPassword'],
    ['关于我们', 'pages/set/about'],
  ])('"%s" opens %s', async (title, path) => {
    stubServer({})
    const { wrapper } = mountPage(Settings, 'pages/set/set', { as: {} })
    await row(wrapper, title).trigger('click')
    // `navigateTo` is not mocked here, so the real stack shows which page was opened.
    expect(stack.top.value!.path).toBe(path)
  })
})
