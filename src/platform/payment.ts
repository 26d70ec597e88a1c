// The phone's payment service: carries out a payment the server prepared with a provider.
// The web edition has no provider's own screen; it carries out our embedded sandbox provider's
// payments in a sheet of its own and refuses real providers' order info, which only the installed
// app's native bridge can hand on.
import { createApp, h } from 'vue'
import SandboxPaySheet from './components/SandboxPaySheet.vue'

export interface PaymentRequest {
  /** The pay type code: "wxpay" or "alipay". */
  provider: string
  /** The server's order info, as it came. */
  orderInfo: Record<string, string | number>
  timeStamp: string
  nonceStr: string
  package: string
  paySign: string
  signType: 'MD5'
}

export interface PaymentService {
  /** Resolves once paid; rejects with an Error whose message says why not. */
  requestPayment(request: PaymentRequest): Promise<void>
}

/** The message a payment the member cancelled rejects with. */
export const PAYMENT_CANCELLED = 'requestPayment:fail cancel'
export const UNSUPPORTED_PAYMENT = '当前环境不支持该支付方式'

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
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () => h(SandboxPaySheet, {
        amount: yuanText(order.amount),
        providerName: PROVIDER_NAMES[order.provider] ?? order.provider,
        title: order.title,
        pay: () => pay(order),
        onSettled: (error: Error | null) => {
          if (error) reject(error)
          else resolve()
          // After the sheet has slid away.
          setTimeout(() => { app.unmount(); host.remove() }, 400)
        },
      }),
    })
    app.mount(host)
  })
}

export function createBrowserPayment(options: BrowserPaymentOptions): PaymentService {
  return {
    async requestPayment(request) {
      const order = sandboxOrder(request.orderInfo ?? {}, request.provider)
      if (!order) throw new Error(UNSUPPORTED_PAYMENT)
      await openSandboxSheet(order, (o) => sandboxPay(o, options))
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
