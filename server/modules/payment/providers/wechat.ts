// WeChat Pay, API v3. Requests are signed with the merchant key and their answers checked against
// the platform keys by the library; notifications are checked here, since they reach our own route.
import { createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { Wechatpay } from 'wechatpay-axios-plugin'
import { z } from 'zod'
import type { WechatPaySettings } from '../../../config.ts'
import type { Clock } from '../../../kit/clock.ts'
import type { ServiceLog } from '../../../kit/context.ts'
import { AppError } from '../../../kit/errors.ts'
import { secureAddress } from '../../../../contract/web-address.ts'
import {
  chinaDateTime,
  type NotificationRequest,
  type OrderInfo,
  type PaymentIntent,
  type PaymentProvider,
  type PrepareDetails,
  type ProviderQuery,
  type RefundAnswer,
  type TradeClosing,
  type VerifiedNotification,
  type VerifiedRefund,
} from '../provider.ts'
import { readKeyFile, readPrivateKey, readPublicKey, ProviderError } from './keys.ts'
import { CERTIFICATES_PATH, openSealed, PlatformKeys, sealedSchema } from './wechat-certificates.ts'

export const WECHAT = 'wechat'
/** A notification older or newer than this is a replay or a wrong clock. */
const NOTIFICATION_WINDOW_S = 300
/** WeChat's web pay opens only outside WeChat, and paying inside it needs the member's openid. */
export const WECHAT_BROWSER_REFUSED = '微信内暂不支持微信支付，请在手机浏览器中打开后支付'

const envelopeSchema = z.object({ id: z.string(), event_type: z.string(), resource: sealedSchema })
const transactionSchema = z.object({
  mchid: z.string(),
  appid: z.string(),
  out_trade_no: z.string(),
  transaction_id: z.string().optional().default(''),
  trade_state: z.string(),
  amount: z.object({ total: z.number().int().nonnegative().optional(), currency: z.string().optional() }).optional(),
})
type Transaction = z.infer<typeof transactionSchema>

/** A refund as the refund API answers it and its notifications carry it (there as refund_status). */
const refundSchema = z.object({
  out_refund_no: z.string(),
  out_trade_no: z.string(),
  refund_id: z.string().optional(),
  status: z.string().optional(),
  refund_status: z.string().optional(),
  mchid: z.string().optional(),
  amount: z.object({ refund: z.number().int().nonnegative(), total: z.number().int().nonnegative().optional() }),
})
const REFUND_STATES: Record<string, RefundAnswer['state']> = { SUCCESS: 'succeeded', PROCESSING: 'processing', ABNORMAL: 'failed', CLOSED: 'failed' }

/** The library's word for an answer signed by a serial it was not given. */
const UNKNOWN_SERIAL = 'EV3_RES_HEADER_PLATFORM_SERIAL'

/** More than any answer of the API; a bigger body is read no further. */
const ANSWER_LIMIT = 1024 * 1024

const prepaySchema = z.object({ prepay_id: z.string().min(1).max(64) })
const h5Schema = z.object({ h5_url: z.string().max(2048).refine((text) => secureAddress(text) !== null) })

function header(request: NotificationRequest, name: string): string {
  const value = request.headers[name]
  return typeof value === 'string' ? value : ''
}

export class WechatPayProvider implements PaymentProvider {
  readonly name = WECHAT
  private client: Wechatpay['client'] | undefined
  /** how many platform keys the client was built with; it is built again when more are held */
  private clientKeys = 0
  private readonly privateKey: KeyObject
  private readonly platformKeys: PlatformKeys
  private readonly apiV3Key: Buffer

  constructor(
    private readonly settings: WechatPaySettings,
    private readonly notifyUrl: string,
    private readonly clock: Clock,
    private readonly log: Pick<ServiceLog, 'warn'>,
  ) {
    this.privateKey = readPrivateKey('PAY_WECHAT_KEY_FILE', settings.keyFile)
    const platformKey = readPublicKey('PAY_WECHAT_PLATFORM_KEY_FILE', settings.platformKeyFile)
    this.apiV3Key = Buffer.from(readKeyFile('PAY_WECHAT_API_V3_KEY_FILE', settings.apiV3KeyFile).trim())
    if (this.apiV3Key.length !== 32) throw new Error('PAY_WECHAT_API_V3_KEY_FILE must hold the 32-character API v3 key')
    this.platformKeys = new PlatformKeys(settings.platformSerial, platformKey, {
      apiV3Key: this.apiV3Key,
      clock,
      download: () => this.downloadCertificates(),
      warn: (err, message) => this.log.warn({ err }, message),
    })
    this.api()
  }

  /** The API client, knowing every platform key held now. */
  private api(): Wechatpay['client'] {
    const keys = this.platformKeys.serials().length
    if (this.client && this.clientKeys === keys) return this.client
    this.clientKeys = keys
    this.client = new Wechatpay({
      mchid: this.settings.mchId,
      serial: this.settings.certSerial,
      privateKey: this.privateKey as never,
      certs: this.platformKeys.all() as never,
      baseURL: this.settings.baseUrl,
      timeout: 10_000,
      maxContentLength: ANSWER_LIMIT,
    } as ConstructorParameters<typeof Wechatpay>[0]).client
    return this.client
  }

  /** In platform-certificate mode, the certificates WeChat holds now; a failure leaves those of the settings. */
  async start(): Promise<void> {
    if (!this.platformKeys.rotates) return
    await this.platformKeys.refresh().catch((err) => this.log.warn({ err }, 'wechat pay certificates could not be downloaded'))
  }

  private async downloadCertificates() {
    try {
      // Unchecked by the library: the certificate that signed the answer may be one it brings.
      const answer = await this.api().request(CERTIFICATES_PATH, 'GET', undefined, { transformResponse: [(body: unknown) => body] } as never)
      const headers = answer.headers as Record<string, unknown>
      const text = (name: string) => (typeof headers[name] === 'string' ? (headers[name] as string) : undefined)
      return {
        headers: { 'wechatpay-serial': text('wechatpay-serial'), 'wechatpay-signature': text('wechatpay-signature'), 'wechatpay-timestamp': text('wechatpay-timestamp'), 'wechatpay-nonce': text('wechatpay-nonce') },
        body: typeof answer.data === 'string' ? answer.data : '',
      }
    } catch (err) {
      throw this.providerError(err, 'GET', CERTIFICATES_PATH)
    }
  }

  /** The library's errors carry its whole request setup (the key among it): only the provider's words leave here. */
  private async call<T>(path: string, method: 'GET' | 'POST', data?: object): Promise<T> {
    try {
      const answer = await this.api().request(path, method, data, {})
      return answer.data as T
    } catch (err) {
      const rotated = await this.signedByNewCertificate(err)
      if (rotated === undefined) throw this.providerError(err, method, path)
      return rotated as T
    }
  }

  /**
   * An answer the library refused only for naming a serial it was not given (its time already
   * checked): WeChat has rotated its certificate. Fetch the certificates and check the answer with
   * the one it names; the request is not sent again.
   */
  private async signedByNewCertificate(err: unknown): Promise<unknown> {
    const e = err as { code?: string; response?: { headers?: Record<string, unknown>; data?: unknown } }
    const headers = e.response?.headers ?? {}
    const [serial, signature, timestamp, nonce, body] = [headers['wechatpay-serial'], headers['wechatpay-signature'], headers['wechatpay-timestamp'], headers['wechatpay-nonce'], e.response?.data]
    if (e.code !== UNKNOWN_SERIAL || typeof serial !== 'string' || typeof signature !== 'string' || typeof body !== 'string') return undefined
    const key = await this.platformKeys.find(serial)
    if (!key || !createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).verify(key, signature, 'base64')) return undefined
    try {
      return body === '' ? '' : JSON.parse(body)
    } catch {
      return undefined
    }
  }

  private providerError(err: unknown, method: string, path: string): ProviderError {
    const e = err as { response?: { status?: number; data?: { code?: string; message?: string } }; code?: string; message?: string }
    const status = e.response?.status
    return new ProviderError(`wechat ${method} ${path.split('?')[0]}: ${status ?? e.code ?? 'error'} ${e.response?.data?.code ?? ''} ${e.response?.data?.message ?? (status ? '' : e.message ?? '')}`.trim(), status, e.response?.data?.code)
  }

  /** A placed order's answer, or a refusal: what the phone is handed must be what the API promises. */
  private async placed<S extends z.ZodType>(schema: S, path: string, data: object): Promise<z.infer<S>> {
    const answer = schema.safeParse(await this.call(path, 'POST', data))
    if (!answer.success) throw new ProviderError(`wechat POST ${path}: unexpected answer`)
    return answer.data
  }

  private sign(...lines: string[]): string {
    return createSign('RSA-SHA256').update(lines.map((l) => `${l}\n`).join('')).sign(this.privateKey, 'base64')
  }

  async prepare(intent: PaymentIntent, details: PrepareDetails): Promise<OrderInfo> {
    const order = {
      mchid: this.settings.mchId,
      description: details.title.slice(0, 127),
      out_trade_no: intent.id,
      notify_url: this.notifyUrl,
      amount: { total: Number(intent.amount_cents), currency: 'CNY' },
      ...(intent.expires_at ? { time_expire: `${chinaDateTime(Number(intent.expires_at)).replace(' ', 'T')}+08:00` } : {}),
    }
    const timeStamp = String(Math.floor(this.clock.now() / 1000))
    const nonceStr = randomBytes(16).toString('hex')
    const client = details.client ?? 'web'
    if (client === 'wechat' && details.openid) {
      const appId = this.settings.appId
      const { prepay_id } = await this.placed(prepaySchema, 'v3/pay/transactions/jsapi', { ...order, appid: appId, payer: { openid: details.openid } })
      const pkg = `prepay_id=${prepay_id}`
      // API v3 signs the JSAPI request with the merchant's RSA key, not MD5.
      return { kind: 'jsapi', intent_id: intent.id, appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign: this.sign(appId, timeStamp, nonceStr, pkg) }
    }
    if (client === 'app') {
      const appid = this.settings.mobileAppId
      const { prepay_id } = await this.placed(prepaySchema, 'v3/pay/transactions/app', { ...order, appid })
      return {
        kind: 'app',
        intent_id: intent.id,
        appid,
        partnerid: this.settings.mchId,
        prepayid: prepay_id,
        package: 'Sign=WXPay',
        noncestr: nonceStr,
        timestamp: timeStamp,
        sign: this.sign(appid, timeStamp, nonceStr, prepay_id),
      }
    }
    if (client === 'wechat') throw new AppError(WECHAT_BROWSER_REFUSED)
    const { h5_url } = await this.placed(h5Schema, 'v3/pay/transactions/h5', {
      ...order,
      appid: this.settings.appId,
      scene_info: { payer_client_ip: details.clientIp || '127.0.0.1', h5_info: { type: 'Wap' } },
    })
    const payUrl = details.returnUrl ? `${h5_url}${h5_url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(details.returnUrl)}` : h5_url
    return { kind: 'redirect', intent_id: intent.id, pay_url: payUrl }
  }

  /** A notification's resource, opened once its signature checks; or why it is refused. */
  private async open(request: NotificationRequest): Promise<{ ok: true; eventType: string; resource: unknown } | { ok: false; refusal: string }> {
    const signature = header(request, 'wechatpay-signature')
    const timestamp = header(request, 'wechatpay-timestamp')
    const nonce = header(request, 'wechatpay-nonce')
    const serial = header(request, 'wechatpay-serial')
    if (!signature || !timestamp || !nonce || !serial) return { ok: false, refusal: 'unsigned' }
    // Before the serial: an old notification must not send us downloading certificates.
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(this.clock.now() / 1000 - Number(timestamp)) > NOTIFICATION_WINDOW_S) return { ok: false, refusal: 'stale' }
    const key = await this.platformKeys.find(serial)
    if (!key) return { ok: false, refusal: 'unknown platform serial' }
    const genuine = createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${request.body}\n`).verify(key, signature, 'base64')
    if (!genuine) return { ok: false, refusal: 'bad signature' }
    try {
      const envelope = envelopeSchema.parse(JSON.parse(request.body))
      return { ok: true, eventType: envelope.event_type, resource: JSON.parse(openSealed(this.apiV3Key, envelope.resource)) }
    } catch {
      return { ok: false, refusal: 'malformed' }
    }
  }

  async verifyNotification(request: NotificationRequest): Promise<VerifiedNotification> {
    const opened = await this.open(request)
    if (!opened.ok) return opened
    const parsed = transactionSchema.safeParse(opened.resource)
    if (!parsed.success) return { ok: false, refusal: 'malformed' }
    const transaction: Transaction = parsed.data
    const mismatch = this.foreign(transaction)
    if (mismatch) return { ok: false, refusal: mismatch }
    return {
      ok: true,
      intentId: transaction.out_trade_no,
      amountCents: transaction.amount?.total ?? -1,
      providerRef: transaction.transaction_id,
      paid: transaction.trade_state === 'SUCCESS',
    }
  }

  /** Another merchant's or app's payment, or one in another currency, is none of ours, however well signed. */
  private foreign(t: Pick<Transaction, 'mchid' | 'appid' | 'amount'>): string | null {
    if (t.mchid !== this.settings.mchId) return 'another merchant'
    if (t.appid !== this.settings.appId && t.appid !== this.settings.mobileAppId) return 'another app'
    // Our orders are placed in yuan: a total in any other currency is not the cents we asked for.
    if (t.amount?.currency !== undefined && t.amount.currency !== 'CNY') return 'currency'
    return null
  }

  /** The intent's trade as WeChat Pay keeps it; null when it has none (or none of ours). */
  private async trade(intent: PaymentIntent): Promise<Transaction | null> {
    let answer: unknown
    try {
      answer = await this.call(`v3/pay/transactions/out-trade-no/${encodeURIComponent(intent.id)}?mchid=${encodeURIComponent(this.settings.mchId)}`, 'GET')
    } catch (err) {
      if (err instanceof ProviderError && err.providerCode === 'ORDER_NOT_EXIST') return null
      throw err
    }
    const t = transactionSchema.parse(answer)
    return this.foreign(t) || t.out_trade_no !== intent.id ? null : t
  }

  async query(intent: PaymentIntent): Promise<ProviderQuery> {
    const t = await this.trade(intent)
    if (t?.trade_state !== 'SUCCESS') return { paid: false }
    return { paid: true, amountCents: t.amount?.total, providerRef: t.transaction_id }
  }

  async close(intent: PaymentIntent): Promise<TradeClosing> {
    try {
      // 204 without a body; closing a closed or unknown trade answers the same.
      await this.call(`v3/pay/transactions/out-trade-no/${encodeURIComponent(intent.id)}/close`, 'POST', { mchid: this.settings.mchId })
      return 'closed'
    } catch (err) {
      // A refusal of the request itself, or WeChat Pay away: nothing is known of the trade.
      if (!(err instanceof ProviderError) || err.status === undefined || err.status === 401 || err.status >= 500) throw err
      // Refused for the trade's state (paid first, closed already): its state says which.
      const state = (await this.trade(intent))?.trade_state
      if (state === 'SUCCESS') return 'paid'
      if (state === undefined || state === 'CLOSED' || state === 'REVOKED') return 'closed'
      throw err
    }
  }

  async refund(intent: PaymentIntent, amountCents: number, refundRef: string): Promise<RefundAnswer> {
    // WeChat Pay makes one refund per out_refund_no, however often it is asked. It mostly answers
    // PROCESSING, and tells the end at the refund's own notify address.
    const answer = await this.call('v3/refund/domestic/refunds', 'POST', {
      out_trade_no: intent.id,
      out_refund_no: refundRef,
      notify_url: `${this.notifyUrl}/refund`,
      amount: { refund: amountCents, total: Number(intent.amount_cents), currency: 'CNY' },
    })
    return this.refundAnswer(answer, intent, refundRef, amountCents)
  }

  async queryRefund(intent: PaymentIntent, refundRef: string): Promise<RefundAnswer | null> {
    let answer: unknown
    try {
      answer = await this.call(`v3/refund/domestic/refunds/${encodeURIComponent(refundRef)}`, 'GET')
    } catch (err) {
      if (err instanceof ProviderError && err.providerCode === 'RESOURCE_NOT_EXISTS') return null
      throw err
    }
    return this.refundAnswer(answer, intent, refundRef)
  }

  /** An answer about another refund, or a status nobody documented, is no answer. */
  private refundAnswer(answer: unknown, intent: PaymentIntent, refundRef: string, amountCents?: number): RefundAnswer {
    const refund = refundSchema.safeParse(answer)
    const status = refund.success ? refund.data.status : undefined
    const state = status ? REFUND_STATES[status] : undefined
    if (!refund.success || !state || refund.data.out_refund_no !== refundRef || refund.data.out_trade_no !== intent.id || (amountCents !== undefined && refund.data.amount.refund !== amountCents)) {
      throw new ProviderError(`wechat refund ${refundRef}: unexpected answer${status ? ` ${status}` : ''}`)
    }
    return { state, providerRefundId: refund.data.refund_id, status }
  }

  async verifyRefundNotification(request: NotificationRequest): Promise<VerifiedRefund> {
    const opened = await this.open(request)
    if (!opened.ok) return opened
    const refund = refundSchema.safeParse(opened.resource)
    const status = refund.success ? refund.data.refund_status : undefined
    const state = status ? REFUND_STATES[status] : undefined
    if (!opened.eventType.startsWith('REFUND.') || !refund.success || !state) return { ok: false, refusal: 'malformed' }
    if (refund.data.mchid !== this.settings.mchId) return { ok: false, refusal: 'another merchant' }
    return {
      ok: true,
      refundRef: refund.data.out_refund_no,
      intentId: refund.data.out_trade_no,
      amountCents: refund.data.amount.refund,
      state,
      providerRefundId: refund.data.refund_id,
      status,
    }
  }

  acknowledge(accepted: boolean) {
    return accepted
      ? { statusCode: 200, contentType: 'application/json', body: '' }
      : { statusCode: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
  }
}
