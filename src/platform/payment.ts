// The phone's payment service: carries out a payment the server prepared with a provider.
// Inside the WeChat browser a JSAPI payment goes through its bridge; the installed app hands its
// order to the shell's native bridge; the web edition opens the provider's own page (and the member
// comes back to the paying page), except Alipay's inside the WeChat browser, which blocks it: the
// member is asked to open the page in the phone's browser; our embedded sandbox provider's
// payments show in a sheet.
import type { PayClient } from '../../contract/payment.ts'
import { secureAddress } from '../../contract/web-address.ts'
import { setClipboardData } from './clipboard'
import { mountOverlay } from './ui/overlay'
import SandboxPaySheet from './components/SandboxPaySheet.vue'
import OpenInBrowserSheet from './components/OpenInBrowserSheet.vue'

export interface PaymentRequest {
  /** The pay type code: "wxpay" or "alipay". */
  provider: string
  /** The server's order info, as it came. */
  orderInfo: Record<string, string | number>
  timeStamp: string
  nonceStr: string
  package: string
  paySign: string
  /** The sandbox and older providers sign MD5; WeChat Pay API v3's JSAPI is signed RSA. */
  signType: 'MD5' | 'RSA'
}

/** Sent with each pay request: where the service runs and the page the provider's own page leads back to. */
export interface PayPlace {
  client: PayClient
  return_path: string
}

/**
 * Resolves once paid, or with 'redirected' when the provider's own page was opened instead (the
 * paying page learns the outcome when the member is back); rejects with an Error saying why not.
 */
export type PaymentResult = void | 'redirected'

export interface PaymentService {
  requestPayment(request: PaymentRequest): Promise<PaymentResult>
  /** Unset: the web edition, returning nowhere. */
  place?(): PayPlace
}

/** What the installed app's shell offers the page; the web edition has none. */
export interface NativePaymentBridge {
  /** Hands the provider's app order on; resolves `ok` when paid, `cancelled` when the member backed out. */
  pay(provider: string, orderInfo: Record<string, string | number>): Promise<{ ok: boolean; cancelled?: boolean; message?: string }>
}

interface WeixinBridge {
  invoke(api: 'getBrandWCPayRequest', params: Record<string, string>, callback: (res: { err_msg?: string }) => void): void
}

declare global {
  interface Window {
    WeixinJSBridge?: WeixinBridge
    corvaliaNative?: { payment?: NativePaymentBridge }
  }
}

/** The message a payment the member cancelled rejects with. */
export const PAYMENT_CANCELLED = 'requestPayment:fail cancel'
export const UNSUPPORTED_PAYMENT = '当前环境不支持该支付方式'
/** The message a payment rejects with once the member was asked to pay from the phone's browser. */
export const PAY_IN_BROWSER = '请在手机浏览器中打开本页后付款'
/** The WeChat browser's bridge arrives a moment after the page; a payment asked sooner waits this long for it. */
export const WEIXIN_BRIDGE_WAIT_MS = 3000

const SANDBOX_PAY_PATH = '/api/pay/sandbox/pay'
const PROVIDER_NAMES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' }

interface SandboxOrder {
  intentId: string
  token: string
  provider: string
  amount: number
  title: string
}

function sandboxOrder(info: Record<string, string | number>, provider: string): SandboxOrder | null {
  if (info.sandbox !== 1 && info.sandbox !== '1') return null
  const intentId = String(info.intent_id ?? '')
  const token = String(info.token ?? '')
  if (!intentId || !token) return null
  return {
    intentId,
    token,
    provider: String(info.provider ?? provider),
    amount: Number(info.amount),
    title: String(info.title ?? ''),
  }
}

function yuanText(amount: number): string {
  return `¥${(Number.isFinite(amount) ? amount : 0).toFixed(2)}`
}

export interface BrowserPaymentOptions {
  /** Origin of the back end ('' for the app's own). */
  base: string
  /** The sign-in token at the moment of the payment: the sandbox takes a member's own payments only. */
  token: () => string
  /** Leaves for the provider's own page (tests watch it instead). */
  navigate?: (url: string) => void
}

const inWeixinBrowser = () => /MicroMessenger/i.test(navigator.userAgent)

/** Where the page runs, as the server must know to prepare the right kind of payment. */
export function payClient(): PayClient {
  if (window.corvaliaNative?.payment) return 'app'
  return inWeixinBrowser() ? 'wechat' : 'web'
}

function weixinBridge(): Promise<WeixinBridge | null> {
  if (window.WeixinJSBridge) return Promise.resolve(window.WeixinJSBridge)
  if (!inWeixinBrowser()) return Promise.resolve(null)
  return new Promise((resolve) => {
    const ready = () => {
      clearTimeout(timer)
      resolve(window.WeixinJSBridge ?? null)
    }
    const timer = setTimeout(() => {
      document.removeEventListener('WeixinJSBridgeReady', ready)
      resolve(null)
    }, WEIXIN_BRIDGE_WAIT_MS)
    document.addEventListener('WeixinJSBridgeReady', ready, { once: true })
  })
}

const JSAPI_FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const

async function payInWeixin(info: Record<string, string | number>): Promise<void> {
  const bridge = await weixinBridge()
  if (!bridge) throw new Error(UNSUPPORTED_PAYMENT)
  const params = Object.fromEntries(JSAPI_FIELDS.map((k) => [k, String(info[k] ?? '')]))
  await new Promise<void>((resolve, reject) => {
    bridge.invoke('getBrandWCPayRequest', params, (res) => {
      const message = res?.err_msg ?? ''
      if (message === 'get_brand_wcpay_request:ok') resolve()
      else if (message === 'get_brand_wcpay_request:cancel') reject(new Error(PAYMENT_CANCELLED))
      else reject(new Error(message || '支付失败'))
    })
  })
}

async function payInApp(provider: string, info: Record<string, string | number>): Promise<void> {
  const bridge = window.corvaliaNative?.payment
  if (!bridge) throw new Error(UNSUPPORTED_PAYMENT)
  const outcome = await bridge.pay(provider, info)
  if (outcome.ok) return
  throw new Error(outcome.cancelled ? PAYMENT_CANCELLED : outcome.message || '支付失败')
}

/** A web address of the provider's own page: only https leaves the app. */
function providerPage(info: Record<string, string | number>): string | null {
  return secureAddress(String(info.pay_url ?? ''))?.href ?? null
}

/** Asks the sandbox to pay; it answers once the server has applied the payment. */
async function sandboxPay(order: SandboxOrder, options: BrowserPaymentOptions): Promise<void> {
  let answer: { code?: unknown; msg?: unknown } | null = null
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  const token = options.token()
  if (token) headers.Authorization = `Bearer ${token}`
  try {
    const res = await fetch(`${options.base.replace(/\/+$/, '')}${SANDBOX_PAY_PATH}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ intent_id: order.intentId, token: order.token }),
    })
    answer = await res.json().catch(() => null)
  } catch {
    throw new Error('网络连接失败，请检查网络后重试')
  }
  if (answer?.code === 0) return
  throw new Error(typeof answer?.msg === 'string' && answer.msg ? answer.msg : '支付失败')
}

/** Shows the sandbox sheet; resolves when paid, rejects when cancelled or refused. */
function openSandboxSheet(order: SandboxOrder, pay: (order: SandboxOrder) => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    mountOverlay(SandboxPaySheet, (close) => ({
      amount: yuanText(order.amount),
      providerName: PROVIDER_NAMES[order.provider] ?? order.provider,
      title: order.title,
      pay: () => pay(order),
      onSettled: (error: Error | null) => {
        if (error) reject(error)
        else resolve()
        // After the sheet has slid away.
        close(400)
      },
    }))
  })
}

/** The hint to pay from the phone's browser, with this page's link to copy; rejects once closed. */
function askToOpenInBrowser(): Promise<never> {
  return new Promise((_resolve, reject) => {
    mountOverlay(OpenInBrowserSheet, (close) => ({
      copyLink: () => setClipboardData(location.href),
      onClosed: () => {
        reject(new Error(PAY_IN_BROWSER))
        close(400)
      },
    }))
  })
}

export function createBrowserPayment(options: BrowserPaymentOptions): PaymentService {
  const navigate = options.navigate ?? ((url: string) => window.location.assign(url))
  return {
    async requestPayment(request) {
      const info = request.orderInfo ?? {}
      const order = sandboxOrder(info, request.provider)
      if (order) return openSandboxSheet(order, (o) => sandboxPay(o, options))
      if (info.kind === 'jsapi') return payInWeixin(info)
      if (info.kind === 'app') return payInApp(request.provider, info)
      const page = info.kind === 'redirect' ? providerPage(info) : null
      if (!page) throw new Error(UNSUPPORTED_PAYMENT)
      if (request.provider === 'alipay' && inWeixinBrowser()) return askToOpenInBrowser()
      navigate(page)
      return 'redirected'
    },
    place() {
      return { client: payClient(), return_path: `${location.pathname}${location.search}${location.hash}` }
    },
  }
}

let override: PaymentService | null = null

/** For tests and other shells. */
export function usePayment(impl: PaymentService | null) {
  override = impl
}

export function paymentOverride(): PaymentService | null {
  return override
}
