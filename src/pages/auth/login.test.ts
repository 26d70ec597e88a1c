/*
 * Drives the login page through the page harness and checks what it refuses before sending, what
 * it sends, and what follows the answer. setup stubs fetch, mounts the page and returns helpers
 * that fill and submit the form; the server refusal case does the same by hand because it needs a
 * different answer. Toast texts gather in the one array from usePageTests, which must be empty
 * when a test starts, since the expectations compare it whole.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, usePageTests } from '@/test/page-harness'
import { useAppStore } from '@/backend/store'
import { stack } from '@/platform/pages/stack'
import * as ui from '@/platform/ui'
import * as stackModule from '@/platform/pages/stack'
import Login from './login.vue'

const toasts = usePageTests()

function setup() {
  // Answers with code 0, the success case, and builds a new Response per call because a body can
  // be read once.
  const fetch = vi.fn(async () => new Response(JSON.stringify({ code: 0, msg: '登录成功', token: 'tok-9', uid: 'm1' })))
  vi.stubGlobal('fetch', fetch)
  const { wrapper } = mountPage(Login, 'pages/auth/login')
  const inputs = wrapper.findAll('input')
  const fill = async (username: string, password: string, agree: boolean) => {
    await inputs[0].setValue(username)
    await inputs[1].setValue(password)
    // Ticks only on true, so the unagreed cases rely on the box starting unticked.
    if (agree) await wrapper.find('input[type="checkbox"]').setValue(true)
  }
  const confirm = () => wrapper.find('button[type="submit"]').trigger('click')
  return { wrapper, fetch, fill, confirm }
}

describe('login page', () => {
  // The last row breaks all three conditions and still expects the agreement message, so the
  // agreement has to be checked before the two texts.
  it.each([
    ['13800138000', 'pw', false, '请阅读并同意用户服务及隐私协议'],
    ['', 'pw', true, '请输入正确的手机号码或者账号'],
    ['13800138000', '', true, '请输入密码'],
    ['', '', false, '请阅读并同意用户服务及隐私协议'],
  ])('with %j / %j / agreed=%s it says %s and sends nothing', async (username, password, agree, message) => {
    const { fill, confirm, fetch, wrapper } = setup()
    await fill(username, password, agree)
    await confirm()
    expect(toasts).toEqual([message])
    expect(fetch).not.toHaveBeenCalled()
    expect(wrapper.find('button[type="submit"]').classes()).not.toContain('van-button--loading')
  })

  it('sends the whole form, account names included, and returns 2000 ms after the answer', async () => {
    vi.useFakeTimers()
    const back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
    const { fill, confirm, fetch } = setup()
    await fill('corvalia', 'demo1234', true)
    await confirm()
    await flushPromises()
    // The stub is declared without parameters, so its recorded calls are typed as empty tuples and
    // the cast is needed to reach the request options.
    const body = JSON.parse((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].body as string)
    expect(body.data).toEqual({ agreement: true, username: 'corvalia', password: 'demo1234', code: '' })
    expect(toasts).toEqual(['登陆成功!'])
    const store = useAppStore()
    // The effects of the answer are staged: the first toast at once with the token still empty,
    // the second toast and the token at 1000 ms, navigateBack at 2000 ms.
    expect(store.token).toBe('')
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts).toEqual(['登陆成功!', '登陆成功'])
    expect(store.token).toBe('tok-9')
    expect(back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(back).toHaveBeenCalledWith(1)
  })

  it('opens the privacy agreement with the request written as plain JSON', async () => {
    const { wrapper } = setup()
    const links = wrapper.findAll('a')
    await links.find((a) => a.text() === '《隐私权政策》')!.trigger('click')
    const top = stack.top.value!
    expect(top.path).toBe('pages/public/article')
    // The JSON must appear with its braces and quotes unescaped; a percent-encoded parameter would
    // fail this comparison.
    expect(top.url).toBe('pages/public/article?param={"module":"article","operation":"getAgreement","data":{"type":2}}')
  })

  it('releases the button and keeps the form when the server refuses', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ code: 1, msg: '账号或密码错误' }))))
    const { wrapper } = mountPage(Login, 'pages/auth/login')
    const inputs = wrapper.findAll('input')
    await inputs[0].setValue('13800138000')
    await inputs[1].setValue('wrong')
    await wrapper.find('input[type="checkbox"]').setValue(true)
    await wrapper.find('button[type="submit"]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['账号或密码错误'])
    expect((inputs[0].element as HTMLInputElement).value).toBe('13800138000')
    expect(wrapper.find('button[type="submit"]').classes()).not.toContain('van-button--loading')
  })
})
