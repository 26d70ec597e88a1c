// Alipay through its gateway (RSA2): phone web page pay for the web edition, app pay for the
// installed app. Gateway answers are checked against Alipay's public key by the SDK; notifications
// (a form post to our own route) are checked here with the same SDK.
import { AlipaySdk } from 'alipay-sdk'
import { Agent } from 'urllib'
import type { AlipaySettings } from '../../../config.ts'
import { chinaDateTime, type NotificationRequest, type OrderInfo, type PaymentIntent, type PaymentProvider, type PrepareDetails, type ProviderQuery, type RefundAnswer, type TradeClosing, type VerifiedNotification } from '../provider.ts'
import { ProviderError, readPrivateKey, readPublicKey } from './keys.ts'

export const ALIPAY = 'alipay'
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
/** More than any gateway answer; a bigger body is read no further. */
const ANSWER_LIMIT = 1024 * 1024

/** Cents as Alipay writes amounts: yuan with two decimals. */
export function alipayAmount(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

/** Alipay's amount text back to cents; anything but plain yuan with at most two decimals is not an amount. */
export function centsOfAlipayAmount(text: string | undefined): number | null {
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text ?? '')
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

interface GatewayAnswer {
  code?: string
  msg?: string
  sub_code?: string
  sub_msg?: string
  [key: string]: unknown
}

export class AlipayProvider implements PaymentProvider {
  readonly name = ALIPAY
  private readonly sdk: AlipaySdk

  constructor(
    private readonly settings: AlipaySettings,
    private readonly notifyUrl: string,
  ) {
    const privateKey = readPrivateKey('PAY_ALIPAY_KEY_FILE', settings.keyFile)
    const publicKey = readPublicKey('PAY_ALIPAY_PUBLIC_KEY_FILE', settings.publicKeyFile)
    this.sdk = new AlipaySdk({
      appId: settings.appId,
      privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      keyType: 'PKCS8',
      alipayPublicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      gateway: settings.gateway,
      signType: 'RSA2',
      camelcase: false,
      timeout: 10_000,
      proxyAgent: new Agent({ maxResponseSize: ANSWER_LIMIT }) as never,
    })
  }

  private async exec(method: string, bizContent: Record<string, unknown>): Promise<GatewayAnswer> {
    try {
      return (await this.sdk.exec(method, { bizContent }, { validateSign: true })) as GatewayAnswer
    } catch (err) {
      throw new ProviderError(`alipay ${method}: ${err instanceof Error ? err.message.slice(0, 200) : 'error'}`)
    }
  }

  async prepare(intent: PaymentIntent, details: PrepareDetails): Promise<OrderInfo> {
    const order = {
      out_trade_no: intent.id,
      total_amount: alipayAmount(Number(intent.amount_cents)),
      subject: details.title.slice(0, 256),
      ...(intent.expires_at ? { time_expire: chinaDateTime(Number(intent.expires_at)) } : {}),
    }
    if (details.client === 'app') {
      const orderString = this.sdk.sdkExecute(
        'alipay.trade.app.pay',
        { notify_url: this.notifyUrl, bizContent: { ...order, product_code: 'QUICK_MSECURITY_PAY' } },
        { bizContentAutoSnakeCase: false },
      )
      return { kind: 'app', intent_id: intent.id, order_string: orderString }
    }
    const payUrl = this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      notify_url: this.notifyUrl,
      ...(details.returnUrl ? { return_url: details.returnUrl } : {}),
      bizContent: { ...order, product_code: 'QUICK_WAP_WAY', ...(details.returnUrl ? { quit_url: details.returnUrl } : {}) },
    })
    return { kind: 'redirect', intent_id: intent.id, pay_url: payUrl }
  }

  async verifyNotification(request: NotificationRequest): Promise<VerifiedNotification> {
    const form = Object.fromEntries(new URLSearchParams(request.body))
    if (!form.sign) return { ok: false, refusal: 'unsigned' }
    // The values are decoded once here; the SDK must not decode them again.
    if (!this.sdk.checkNotifySignV2(form)) return { ok: false, refusal: 'bad signature' }
    if (form.app_id !== this.settings.appId) return { ok: false, refusal: 'another app' }
    if (form.seller_id !== this.settings.sellerId) return { ok: false, refusal: 'another merchant' }
    const amountCents = centsOfAlipayAmount(form.total_amount)
    if (amountCents === null || !form.out_trade_no || !form.trade_status) return { ok: false, refusal: 'malformed' }
    return { ok: true, intentId: form.out_trade_no, amountCents, providerRef: form.trade_no ?? '', paid: PAID_STATES.has(form.trade_status) }
  }

  /** The intent's trade as Alipay keeps it; null when it has none yet. */
  private async trade(intent: PaymentIntent): Promise<GatewayAnswer | null> {
    const answer = await this.exec('alipay.trade.query', { out_trade_no: intent.id })
    if (answer.code === '40004' && answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return null
    if (answer.code !== '10000') throw new ProviderError(`alipay query: ${answer.code} ${answer.sub_code ?? ''}`)
    return answer.out_trade_no === intent.id ? answer : null
  }

  async query(intent: PaymentIntent): Promise<ProviderQuery> {
    const answer = await this.trade(intent)
    if (!answer || !PAID_STATES.has(String(answer.trade_status))) return { paid: false }
    const amountCents = centsOfAlipayAmount(String(answer.total_amount))
    return { paid: true, amountCents: amountCents ?? undefined, providerRef: String(answer.trade_no ?? '') }
  }

  async close(intent: PaymentIntent): Promise<TradeClosing> {
    const answer = await this.exec('alipay.trade.close', { out_trade_no: intent.id })
    if (answer.code === '10000') return 'closed'
    // Alipay opens a trade only once the member starts paying in it: before that there is nothing
    // to close, and the pay deadline given with the order is what keeps it shut.
    if (answer.code === '40004' && answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return 'closed'
    if (answer.code === '40004') {
      // Refused for the trade's state (paid first, closed already): its state says which.
      const state = String((await this.trade(intent))?.trade_status ?? '')
      if (PAID_STATES.has(state)) return 'paid'
      if (state === 'TRADE_CLOSED') return 'closed'
    }
    throw new ProviderError(`alipay close: ${answer.code} ${answer.sub_code ?? ''}`)
  }

  async refund(intent: PaymentIntent, amountCents: number, refundRef: string): Promise<RefundAnswer> {
    // Alipay makes one refund per out_request_no of a trade, however often it is asked, and answers
    // at once. fund_change "Y": this request moved the money. "N": asked before, or not moved
    // yet; its refund query tells which.
    const answer = await this.exec('alipay.trade.refund', { out_trade_no: intent.id, refund_amount: alipayAmount(amountCents), out_request_no: refundRef })
    if (answer.code !== '10000') throw new ProviderError(`alipay refund ${refundRef}: ${answer.code} ${answer.sub_code ?? ''}`)
    if (answer.out_trade_no !== intent.id) throw new ProviderError(`alipay refund ${refundRef}: unexpected answer`)
    if (answer.fund_change === 'Y') return { state: 'succeeded', providerRefundId: String(answer.trade_no ?? '') }
    return (await this.queryRefund(intent, refundRef)) ?? { state: 'processing' }
  }

  async queryRefund(intent: PaymentIntent, refundRef: string): Promise<RefundAnswer | null> {
    // Without REFUND_SUCCESS Alipay has not got the refund, or not made it: nothing to report yet.
    const answer = await this.exec('alipay.trade.fastpay.refund.query', { out_trade_no: intent.id, out_request_no: refundRef })
    if (answer.code !== '10000') throw new ProviderError(`alipay refund query ${refundRef}: ${answer.code} ${answer.sub_code ?? ''}`)
    if (answer.refund_status !== 'REFUND_SUCCESS' || answer.out_trade_no !== intent.id || answer.out_request_no !== refundRef) return null
    return { state: 'succeeded', providerRefundId: String(answer.trade_no ?? '') }
  }

  acknowledge(accepted: boolean) {
    // Alipay stops sending once it reads "success"; anything else and it sends again later.
    return { statusCode: accepted ? 200 : 400, contentType: 'text/plain', body: accepted ? 'success' : 'fail' }
  }
}
