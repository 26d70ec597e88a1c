/*
 * Checks two registration pages, first with one shared set of form cases run against both, then
 * with the behaviour in which they differ. The shared cases cover local validation, the request
 * body and the field limits; the separate ones cover where the invitation code comes from, what
 * follows a successful registration and whether the agreement titles open anything. A test stubs
 * the server, mounts a page, fills fields found by placeholder and submits, then reads the toasts
 * and the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as ui from '@/platform/ui'
import * as stackModule from '@/platform/pages/stack'
import { stack } from '@/platform/pages/stack'
import { setStorage, StorageKeys } from '@/platform/storage'
import { browser } from '@/components/account/links'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import Register from './register.vue'
import Invited from './yqzc.vue'

const toasts = usePageTests()

/**
 * An absent member leaves its input as the page set it, while an empty string is written into the
 * input. This is how a prefilled invitation code survives a fill.
 */
interface Form { mobile?: string; code?: string; pwd?: string; repeat?: string; inviteCode?: string; agree?: boolean }

async function fill(wrapper: VueWrapper, f: Form) {
  // Looks inputs up by exact placeholder, so changing a placeholder on either page breaks these
  // tests even if the form still works.
  const field = (p: string) => wrapper.find(`input[placeholder="${p}"]`)
  if (f.mobile !== undefined) await field('请输入手机号').setValue(f.mobile)
  if (f.code !== undefined) await field('请输入手机验证码').setValue(f.code)
  if (f.pwd !== undefined) await field('请输入新密码').setValue(f.pwd)
  if (f.repeat !== undefined) await field('请再次输入新密码').setValue(f.repeat)
  if (f.inviteCode !== undefined) await field('邀请码(必填)').setValue(f.inviteCode)
  // A false value does not untick the box; it relies on the box starting unticked.
  if (f.agree) await wrapper.find('input[type="checkbox"]').setValue(true)
}

/**
 * Reads the live value of the element, which follows typing and model updates, unlike the value
 * attribute.
 */
const inviteField = (w: VueWrapper) => (w.find('input[placeholder="邀请码(必填)"]').element as HTMLInputElement).value
const submit = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === '立即注册')!.trigger('click')
/**
 * Passes the local checks as it stands. It names no inviteCode, so filling with it keeps whatever
 * code the page already shows.
 */
const good: Form = { mobile: '13912345678', code: '123456', pwd: 'abc123', repeat: 'abc123', agree: true }

describe.each([
  ['pages/auth/register', Register],
  ['pages/auth/yqzc', Invited],
])('%s', (path, Page) => {
  // Each row spoils one part of the good form, apart from the first, which spoils both number and
  // agreement to show that the number is checked first. The password rows change the repeat as
  // well, so that the mismatch message cannot be the one that appears.
  it.each([
    ['a bad number, even with the agreement unchecked', { ...good, mobile: '1391234', agree: false }, '手机号码格式不正确'],
    ['the agreement unchecked', { ...good, agree: false }, '请阅读并同意用户服务及隐私协议'],
    ['no code', { ...good, code: '' }, '请输入验证码'],
    ['a password of 5 characters', { ...good, pwd: 'abc12', repeat: 'abc12' }, '密码必须位6-18字母或数字'],
    ['a password with a symbol', { ...good, pwd: 'abc12!', repeat: 'abc12!' }, '密码必须位6-18字母或数字'],
    ['a repeat that differs', { ...good, repeat: 'abc124' }, '两次密码输入不一致'],
  ])('stops at %s and sends nothing', async (_, form, message) => {
    const server = stubServer({})
    const { wrapper } = mountPage(Page, path)
    await fill(wrapper, form)
    await submit(wrapper)
    expect(toasts).toEqual([message])
    expect(server.calls).toEqual([])
    expect(wrapper.find('.van-button--loading').exists()).toBe(false)
  })

  it('sends the four fields, an empty invitation code included', async () => {
    // Status 0 is a refusal, so the page stays open and the test can check that the form is kept
    // and the button released.
    const server = stubServer({ 'user.register': { status: 0, msg: '验证码错误', data: [] } })
    const { wrapper } = mountPage(Page, path)
    // Eighteen characters is the upper end of the accepted length, so this must pass, while the
    // table above has five characters refused.
    await fill(wrapper, { ...good, pwd: 'a'.repeat(18), repeat: 'a'.repeat(18) })
    await submit(wrapper)
    await flushPromises()
    // The exact comparison also shows that the repeated password and the agreement stay out of the
    // request.
    expect(server.sent('user.register').map((c) => c.data)).toEqual([{ mobile: '13912345678', code: '123456', pwd: 'a'.repeat(18), inviteCode: '' }])
    expect(toasts).toEqual(['验证码错误'])
    expect((wrapper.find('input[placeholder="请输入手机号"]').element as HTMLInputElement).value).toBe('13912345678')
    expect(wrapper.find('.van-button--loading').exists()).toBe(false)
  })

  it('limits the fields to their lengths', () => {
    stubServer({})
    const { wrapper } = mountPage(Page, path)
    // Collects the inputs in page order, so the expectation fixes their sequence too. Lengths are
    // compared as text because attributes are strings.
    const lengths = wrapper.findAll('.field input').map((i) => [i.attributes('placeholder'), i.attributes('maxlength')])
    expect(lengths).toEqual([['请输入手机号', '11'], ['请输入手机验证码', '6'], ['请输入新密码', '18'], ['请再次输入新密码', '18'], ['邀请码(必填)', '18']])
  })
})

describe('registration page', () => {
  it('fills the invitation code from storage on every opening, editable', async () => {
    // Storage is set before mounting so that the page finds the code as it opens.
    setStorage(StorageKeys.inviteCode, 'SHARE888')
    stubServer({})
    const first = mountPage(Register, 'pages/auth/register')
    await flushPromises()
    expect(inviteField(first.wrapper)).toBe('SHARE888')
    await fill(first.wrapper, { inviteCode: 'TYPED123' })
    // A second mount shows SHARE888 again, so TYPED123 typed into the first page was not written
    // back to storage.
    const second = mountPage(Register, 'pages/auth/register')
    await flushPromises()
    expect(inviteField(second.wrapper)).toBe('SHARE888')
  })

  it('says so and goes back to the login page 1000 ms after registering', async () => {
    vi.useFakeTimers()
    const back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
    stubServer({ 'user.register': { status: 1, msg: '注册成功', data: [] } })
    const { wrapper, store } = mountPage(Register, 'pages/auth/register')
    await fill(wrapper, good)
    await submit(wrapper)
    await flushPromises()
    expect(toasts).toEqual(['注册成功，请登录'])
    // Stopping at 999 ms and then adding 1 pins the delay to 1000 ms from both sides.
    await vi.advanceTimersByTimeAsync(999)
    expect(back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(back).toHaveBeenCalledWith(1)
    // Registering must not log the user in; the toast asks them to do that on the login page.
    expect(store.hasLogin).toBe(false)
  })

  it('opens the agreements on the article page', async () => {
    stubServer({})
    const { wrapper } = mountPage(Register, 'pages/auth/register')
    await wrapper.findAll('a').find((a) => a.text() === '《隐私政策》')!.trigger('click')
    expect(stack.top.value!.url).toBe('pages/public/article?param={"module":"article","operation":"getAgreement","data":{"type":2}}')
  })

  it('shows the agreement row exactly', () => {
    stubServer({})
    const { wrapper } = mountPage(Register, 'pages/auth/register')
    expect(wrapper.find('.agreement').text()).toBe('我已认真阅读并同意《用户协议》意《隐私政策》')
  })
})

describe('invited registration page', () => {
  it.each([
    [{ c: 'INVITE77' }, 'INVITE77'],
    [{}, ''],
  ])('takes the invitation code from c only (%j), never from storage', async (query, shown) => {
    // Storage holds a different code on purpose: if the page read it, STORED11 would show up in
    // place of INVITE77 or the empty field.
    setStorage(StorageKeys.inviteCode, 'STORED11')
    stubServer({})
    const { wrapper } = mountPage(Invited, 'pages/auth/yqzc', { query })
    await flushPromises()
    expect(inviteField(wrapper)).toBe(shown)
    expect(wrapper.find('.heading').text()).toBe('邀请注册')
  })

  it('sends the browser to the app download page at once after registering', async () => {
    // Replaces the opener so the test records the target without leaving the page. The page has to
    // call it through the browser object for the spy to see it.
    const open = vi.spyOn(browser, 'open').mockImplementation(() => {})
    const server = stubServer({ 'user.register': { status: 1, msg: '注册成功', data: [] } })
    const { wrapper } = mountPage(Invited, 'pages/auth/yqzc', { query: { c: 'INVITE77' } })
    await fill(wrapper, good)
    await submit(wrapper)
    await flushPromises()
    expect(server.sent('user.register')[0].data.inviteCode).toBe('INVITE77')
    // No clock is advanced before these checks, so the toast and the download page must follow the
    // answer without a delay.
    expect(toasts).toEqual(['注册成功，请下载app使用吧！'])
    expect(open).toHaveBeenCalledWith('/ffpt')
  })

  it('leaves the agreement titles as plain text', async () => {
    stubServer({})
    const { wrapper } = mountPage(Invited, 'pages/auth/yqzc')
    // Clicks whatever links exist and passes with none at all; what counts is that the stack still
    // holds just the page mounted here.
    for (const a of wrapper.findAll('a')) await a.trigger('click')
    expect(stack.top.value!.path).toBe('pages/auth/yqzc')
    expect(stack.pages.value).toHaveLength(1)
  })
})
