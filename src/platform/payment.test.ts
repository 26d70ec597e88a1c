import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { browserClipboard, useClipboard } from './clipboard'
import { createBrowserPayment, PAY_IN_BROWSER, PAYMENT_CANCELLED, type PaymentRequest, type PaymentResult } from './payment'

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
function pay(request: PaymentRequest): Promise<PaymentResult> {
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

  it('refuses an order info of no kind it can carry out', async () => {
    const fetch = stubPay({ code: 0 })
    const request = sandboxRequest()
    const { sandbox: _drop, ...real } = request.orderInfo
    await expect(browserPayment.requestPayment({ ...request, orderInfo: real })).rejects.toThrow('当前环境不支持该支付方式')
    expect(sheet()).toBeNull()
    expect(fetch).not.toHaveBeenCalled()
  })
})

describe('real providers in the web payment service', () => {
  const navigated: string[] = []
  const service = createBrowserPayment({ base: '', token: () => signedIn, navigate: (url) => { navigated.push(url) } })
  const jsapi = { kind: 'jsapi', intent_id: 'pi_7', appId: 'wx8888', timeStamp: '1766580000', nonceStr: 'n7', package: 'prepay_id=wx7', signType: 'RSA', paySign: 'RSASIG' }
  const requestOf = (orderInfo: Record<string, string | number>, provider = 'wxpay'): PaymentRequest => ({
    provider, orderInfo, timeStamp: '', nonceStr: '', package: '', paySign: '', signType: 'RSA',
  })

  afterEach(() => {
    navigated.length = 0
    delete window.WeixinJSBridge
    delete window.corvaliaNative
  })

  it.each([
    ['get_brand_wcpay_request:ok', null],
    ['get_brand_wcpay_request:cancel', PAYMENT_CANCELLED],
    ['get_brand_wcpay_request:fail', 'get_brand_wcpay_request:fail'],
  ])('pays JSAPI through the WeChat browser bridge, RSA-signed as handed; %s', async (errMsg, failure) => {
    const invoke = vi.fn((_api: string, _params: Record<string, string>, done: (res: { err_msg: string }) => void) => done({ err_msg: errMsg }))
    window.WeixinJSBridge = { invoke }
    const paid = service.requestPayment(requestOf(jsapi))
    if (failure) await expect(paid).rejects.toThrow(failure)
    else await expect(paid).resolves.toBeUndefined()
    expect(invoke.mock.calls[0].slice(0, 2)).toEqual(['getBrandWCPayRequest', { appId: 'wx8888', timeStamp: '1766580000', nonceStr: 'n7', package: 'prepay_id=wx7', signType: 'RSA', paySign: 'RSASIG' }])
  })

  it('waits for the WeChat bridge that arrives after the page, and refuses where none comes', async () => {
    vi.stubGlobal('navigator', { ...navigator, userAgent: 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.50' })
    vi.useFakeTimers()
    try {
      const paid = service.requestPayment(requestOf(jsapi))
      window.WeixinJSBridge = { invoke: (_a, _p, done) => done({ err_msg: 'get_brand_wcpay_request:ok' }) }
      document.dispatchEvent(new Event('WeixinJSBridgeReady'))
      await expect(paid).resolves.toBeUndefined()
      delete window.WeixinJSBridge
      const never = service.requestPayment(requestOf(jsapi))
      never.catch(() => {})
      await vi.advanceTimersByTimeAsync(3000)
      await expect(never).rejects.toThrow('当前环境不支持该支付方式')
    } finally {
      vi.useRealTimers()
    }
  })

  it('opens the provider\'s own page and answers redirected', async () => {
    const url = 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&redirect_url=https%3A%2F%2Fm.example.com%2F'
    await expect(service.requestPayment(requestOf({ kind: 'redirect', intent_id: 'pi_1', pay_url: url }))).resolves.toBe('redirected')
    expect(navigated).toEqual([url])
  })

  it.each(['javascript:alert(1)', 'http://evil.example.net/pay', 'not a url'])('never opens %s', async (url) => {
    await expect(service.requestPayment(requestOf({ kind: 'redirect', intent_id: 'pi_1', pay_url: url }))).rejects.toThrow('当前环境不支持该支付方式')
    expect(navigated).toEqual([])
  })

  it.each([
    [{ ok: true }, null],
    [{ ok: false, cancelled: true }, PAYMENT_CANCELLED],
    [{ ok: false, message: '支付宝未安装' }, '支付宝未安装'],
  ])('hands an app order to the installed app\'s bridge: %j', async (outcome, failure) => {
    const bridge = vi.fn(async () => outcome)
    window.corvaliaNative = { payment: { pay: bridge } }
    const info = { kind: 'app', intent_id: 'pi_3', order_string: 'app_id=2021&sign=S' }
    const paid = service.requestPayment(requestOf(info, 'alipay'))
    if (failure) await expect(paid).rejects.toThrow(failure)
    else await expect(paid).resolves.toBeUndefined()
    expect(bridge).toHaveBeenCalledWith('alipay', info)
  })

  it('refuses an app order outside the installed app', async () => {
    await expect(service.requestPayment(requestOf({ kind: 'app', intent_id: 'pi_3', order_string: 'x' }, 'alipay'))).rejects.toThrow('当前环境不支持该支付方式')
  })

  it.each([
    ['Mozilla/5.0 (iPhone) Safari/604.1', false, 'web'],
    ['Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0.50.2701', false, 'wechat'],
    ['Mozilla/5.0 (Linux; Android 14)', true, 'app'],
  ])('tells the server where it runs: %s (installed app: %s) is %s, coming back to this page', (userAgent, installed, client) => {
    vi.stubGlobal('navigator', { ...navigator, userAgent })
    if (installed) window.corvaliaNative = { payment: { pay: async () => ({ ok: true }) } }
    history.replaceState(null, '', '/#/pages/wallet/pay?data=%7B%7D')
    expect(service.place!()).toEqual({ client, return_path: '/#/pages/wallet/pay?data=%7B%7D' })
  })
})

describe('Alipay inside the WeChat browser', () => {
  const WECHAT = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) MicroMessenger/8.0.50(0x1800323c) NetType/WIFI'
  const navigated: string[] = []
  const copied: string[] = []
  let copies = true
  const service = createBrowserPayment({ base: '', token: () => signedIn, navigate: (url) => { navigated.push(url) } })
  const alipayPage = { kind: 'redirect', intent_id: 'pi_5', pay_url: 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=S' }
  const wxpayPage = { kind: 'redirect', intent_id: 'pi_6', pay_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx6' }
  const requestOf = (orderInfo: Record<string, string | number>, provider: string): PaymentRequest => ({
    provider, orderInfo, timeStamp: '', nonceStr: '', package: '', paySign: '', signType: 'RSA',
  })
  const hint = () => document.querySelector<HTMLElement>('[data-test="open-in-browser"]')

  beforeEach(() => {
    useClipboard({ setData: async (text) => { copied.push(text); return copies } })
    history.replaceState(null, '', '/#/pages/wallet/recLog?from=wallet')
  })
  afterEach(() => {
    navigated.length = 0
    copied.length = 0
    copies = true
    useClipboard(browserClipboard)
  })

  function payAlipayInWechat() {
    vi.stubGlobal('navigator', { ...navigator, userAgent: WECHAT })
    const paid = service.requestPayment(requestOf(alipayPage, 'alipay'))
    paid.catch(() => {})
    return paid
  }

  it('asks the member to open this page in the phone\'s browser instead of opening the page WeChat blocks', async () => {
    const paid = payAlipayInWechat()
    await settle()
    expect(hint()?.querySelector('h2')?.textContent).toBe('请在浏览器中打开')
    expect(hint()?.textContent).toContain('微信内无法打开支付宝付款页面')
    expect(text('open-in-browser-copy')).toBe('复制链接')
    expect(navigated).toEqual([])
    tap('open-in-browser-close')
    await expect(paid).rejects.toThrow(PAY_IN_BROWSER)
    expect(navigated).toEqual([])
  })

  it.each([
    [true, '链接已复制，请粘贴到手机浏览器中打开'],
    [false, '复制失败，请点击右上角「···」选择「在浏览器打开」'],
  ])('copies the link of the paying page (copied: %s) and says so', async (works, said) => {
    copies = works
    void payAlipayInWechat()
    await settle()
    expect(text('open-in-browser-status')).toBeUndefined()
    tap('open-in-browser-copy')
    await settle()
    expect(copied).toEqual([location.href])
    expect(copied[0]).toMatch(/#\/pages\/wallet\/recLog\?from=wallet$/)
    expect(text('open-in-browser-status')).toBe(said)
    expect(navigated).toEqual([])
  })

  it.each([
    ['Alipay outside WeChat', 'Mozilla/5.0 (iPhone) Safari/604.1', 'alipay', alipayPage],
    ['WeChat Pay\'s own page inside WeChat', WECHAT, 'wxpay', wxpayPage],
  ])('still opens the provider\'s page for %s', async (_label, userAgent, provider, info) => {
    vi.stubGlobal('navigator', { ...navigator, userAgent })
    await expect(service.requestPayment(requestOf(info, provider))).resolves.toBe('redirected')
    expect(navigated).toEqual([info.pay_url])
    expect(hint()).toBeNull()
  })

  it('keeps the sandbox sheet for Alipay inside WeChat: no page of Alipay\'s is opened', async () => {
    vi.stubGlobal('navigator', { ...navigator, userAgent: WECHAT })
    void pay(sandboxRequest({ provider: 'alipay' }))
    await settle()
    expect(sheet()).not.toBeNull()
    expect(hint()).toBeNull()
  })
})
