import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createBrowserPayment, PAYMENT_CANCELLED, type PaymentRequest } from './payment'

const signedIn = 'tok-member'
const browserPayment = createBrowserPayment({ base: '', token: () => signedIn })

const settle = async () => {
  await flushPromises()
  await new Promise((r) => setTimeout(r, 5))
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/** The payment asked for, its outcome read later by the test. */
function pay(request: PaymentRequest): Promise<void> {
  const paid = browserPayment.requestPayment(request)
  paid.catch(() => {})
  return paid
}

function sandboxRequest(fields: Record<string, string | number> = {}): PaymentRequest {
  const orderInfo = {
    sandbox: 1, provider: 'wxpay', intent_id: 'pi_42', amount: 12.3, title: '净水器滤芯套装',
    token: 'tk_secret', timeStamp: '1766580000', nonceStr: 'n1', package: 'prepay_id=pi_42', paySign: 'SIG', ...fields,
  }
  return {
    provider: String(orderInfo.provider), orderInfo,
    timeStamp: String(orderInfo.timeStamp), nonceStr: String(orderInfo.nonceStr), package: String(orderInfo.package), paySign: String(orderInfo.paySign),
    signType: 'MD5',
  }
}

function stubPay(answer: unknown) {
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify(answer)))
  vi.stubGlobal('fetch', fetch)
  return fetch
}

const sheet = () => document.querySelector<HTMLElement>('[data-test="sandbox-pay"]')
const text = (test: string) => document.querySelector(`[data-test="${test}"]`)?.textContent?.trim()
const tap = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`)!.click()

describe('the web payment service', () => {
  it.each([
    ['wxpay', '微信支付'],
    ['alipay', '支付宝'],
  ])('shows a %s sandbox payment with the amount, the provider and the title', async (provider, name) => {
    stubPay({ code: 0, msg: 'ok' })
    void pay(sandboxRequest({ provider, amount: 12.3 }))
    await settle()
    expect(sheet()?.querySelector('h2')?.textContent).toBe('模拟支付')
    expect(text('sandbox-amount')).toBe('¥12.30')
    expect(text('sandbox-provider')).toBe(name)
    expect(text('sandbox-title')).toBe('净水器滤芯套装')
    expect(text('sandbox-pay-button')).toBe('支付')
    expect(text('sandbox-cancel')).toBe('取消')
  })

  it('posts the intent and its token to the sandbox and resolves once it answers code 0', async () => {
    const fetch = stubPay({ code: 0, msg: 'ok' })
    const paid = pay(sandboxRequest())
    await settle()
    expect(fetch).not.toHaveBeenCalled()
    tap('sandbox-pay-button')
    await settle()
    await expect(paid).resolves.toBeUndefined()
    expect(fetch).toHaveBeenCalledTimes(1)
    const [url, init] = fetch.mock.calls[0]
    expect(url).toBe('/api/pay/sandbox/pay')
    expect(init?.method).toBe('POST')
    expect(new Headers(init?.headers).get('Content-Type')).toBe('application/json')
    expect(new Headers(init?.headers).get('Authorization')).toBe('Bearer tok-member')
    expect(JSON.parse(String(init?.body))).toEqual({ intent_id: 'pi_42', token: 'tk_secret' })
  })

  it.each([
    [{ code: 1, msg: '支付单已关闭' }, '支付单已关闭'],
    [{ code: 500 }, '支付失败'],
  ])('rejects with the sandbox message when it answers %j', async (answer, message) => {
    stubPay(answer)
    const paid = pay(sandboxRequest())
    await settle()
    tap('sandbox-pay-button')
    await settle()
    await expect(paid).rejects.toThrow(message)
  })

  it('rejects with a network message when the sandbox cannot be reached', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))
    const paid = pay(sandboxRequest())
    await settle()
    tap('sandbox-pay-button')
    await settle()
    await expect(paid).rejects.toThrow('网络连接失败')
  })

  it('rejects with a cancel, posting nothing, when the member cancels', async () => {
    const fetch = stubPay({ code: 0 })
    const paid = pay(sandboxRequest())
    await settle()
    tap('sandbox-cancel')
    await settle()
    await expect(paid).rejects.toThrow(PAYMENT_CANCELLED)
    expect(PAYMENT_CANCELLED).toContain('cancel')
    expect(fetch).not.toHaveBeenCalled()
  })

  it('refuses a real provider order, which only the installed app can hand on', async () => {
    const fetch = stubPay({ code: 0 })
    const request = sandboxRequest()
    const { sandbox: _drop, ...real } = request.orderInfo
    await expect(browserPayment.requestPayment({ ...request, orderInfo: real })).rejects.toThrow('当前环境不支持该支付方式')
    expect(sheet()).toBeNull()
    expect(fetch).not.toHaveBeenCalled()
  })
})
