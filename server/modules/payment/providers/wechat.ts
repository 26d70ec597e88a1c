// WeChat Pay, API v3. Requests are signed with the merchant key and their answers checked against
// the platform key by the library; notifications are checked here, since they reach our own route.
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { Wechatpay } from 'wechatpay-axios-plugin'
import { z } from 'zod'
import type { WechatPaySettings } from '../../../config.ts'
import type { Clock } from '../../../kit/clock.ts'
import { AppError } from '../../../kit/errors.ts'
import { secureAddress } from '../../../../contract/web-address.ts'
import type { NotificationRequest, OrderInfo, PaymentIntent, PaymentProvider, PrepareDetails, ProviderQuery, VerifiedNotification } from '../provider.ts'
import { readKeyFile, readPrivateKey, readPublicKey, ProviderError } from './keys.ts'

export const WECHAT = 'wechat'
/** A notification older or newer than this is a replay or a wrong clock. */
const NOTIFICATION_WINDOW_S = 300
/** WeChat's web pay opens only outside WeChat, and paying inside it needs the member's openid. */
export const WECHAT_BROWSER_REFUSED = '微信内暂不支持微信支付，请在手机浏览器中打开后支付'

const resourceSchema = z.object({
  algorithm: z.literal('AEAD_AES_256_GCM'),
  ciphertext: z.string().min(1),
  associated_data: z.string().optional().default(''),
  nonce: z.string().min(1),
})
const envelopeSchema = z.object({ id: z.string(), event_type: z.string(), resource: resourceSchema })
const transactionSchema = z.object({
  mchid: z.string(),
  appid: z.string(),
  out_trade_no: z.string(),
  transaction_id: z.string().optional().default(''),
  trade_state: z.string(),
  amount: z.object({ total: z.number().int().nonnegative().optional(), currency: z.string().optional() }).optional(),
})
type Transaction = z.infer<typeof transactionSchema>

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
  private readonly client: Wechatpay['client']
  private readonly privateKey: KeyObject
  private readonly platformKey: KeyObject
  private readonly apiV3Key: Buffer

  constructor(
    private readonly settings: WechatPaySettings,
    private readonly notifyUrl: string,
    private readonly clock: Clock,
  ) {
    this.privateKey = readPrivateKey('PAY_WECHAT_KEY_FILE', settings.keyFile)
    this.platformKey = readPublicKey('PAY_WECHAT_PLATFORM_KEY_FILE', settings.platformKeyFile)
    this.apiV3Key = Buffer.from(readKeyFile('PAY_WECHAT_API_V3_KEY_FILE', settings.apiV3KeyFile).trim())
    if (this.apiV3Key.length !== 32) throw new Error('PAY_WECHAT_API_V3_KEY_FILE must hold the 32-character API v3 key')
    this.client = new Wechatpay({
      mchid: settings.mchId,
      serial: settings.certSerial,
      privateKey: this.privateKey as never,
      certs: { [settings.platformSerial]: this.platformKey as never },
      baseURL: settings.baseUrl,
      timeout: 10_000,
      maxContentLength: ANSWER_LIMIT,
    } as ConstructorParameters<typeof Wechatpay>[0]).client
  }

  /** The library's errors carry its whole request setup (the key among it): only the provider's words leave here. */
  private async call<T>(path: string, method: 'GET' | 'POST', data?: object): Promise<T> {
    try {
      const answer = await this.client.request(path, method, data, {})
      return answer.data as T
    } catch (err) {
      const e = err as { response?: { status?: number; data?: { code?: string; message?: string } }; code?: string; message?: string }
      const status = e.response?.status
      throw new ProviderError(`wechat ${method} ${path.split('?')[0]}: ${status ?? e.code ?? 'error'} ${e.response?.data?.code ?? ''} ${e.response?.data?.message ?? (status ? '' : e.message ?? '')}`.trim(), status, e.response?.data?.code)
    }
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

  async verifyNotification(request: NotificationRequest): Promise<VerifiedNotification> {
    const signature = header(request, 'wechatpay-signature')
    const timestamp = header(request, 'wechatpay-timestamp')
    const nonce = header(request, 'wechatpay-nonce')
    const serial = header(request, 'wechatpay-serial')
    if (!signature || !timestamp || !nonce || !serial) return { ok: false, refusal: 'unsigned' }
    if (serial !== this.settings.platformSerial) return { ok: false, refusal: 'unknown platform serial' }
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(this.clock.now() / 1000 - Number(timestamp)) > NOTIFICATION_WINDOW_S) return { ok: false, refusal: 'stale' }
    const genuine = createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${request.body}\n`).verify(this.platformKey, signature, 'base64')
    if (!genuine) return { ok: false, refusal: 'bad signature' }
    let transaction: Transaction
    try {
      const { resource } = envelopeSchema.parse(JSON.parse(request.body))
      transaction = transactionSchema.parse(JSON.parse(this.decrypt(resource)))
    } catch {
      return { ok: false, refusal: 'malformed' }
    }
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

  private decrypt(resource: z.infer<typeof resourceSchema>): string {
    const data = Buffer.from(resource.ciphertext, 'base64')
    const decipher = createDecipheriv('aes-256-gcm', this.apiV3Key, Buffer.from(resource.nonce))
    decipher.setAAD(Buffer.from(resource.associated_data))
    decipher.setAuthTag(data.subarray(data.length - 16))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  }

  /** Another merchant's or app's payment, or one in another currency, is none of ours, however well signed. */
  private foreign(t: Pick<Transaction, 'mchid' | 'appid' | 'amount'>): string | null {
    if (t.mchid !== this.settings.mchId) return 'another merchant'
    if (t.appid !== this.settings.appId && t.appid !== this.settings.mobileAppId) return 'another app'
    // Our orders are placed in yuan: a total in any other currency is not the cents we asked for.
    if (t.amount?.currency !== undefined && t.amount.currency !== 'CNY') return 'currency'
    return null
  }

  async query(intent: PaymentIntent): Promise<ProviderQuery> {
    let answer: unknown
    try {
      answer = await this.call(`v3/pay/transactions/out-trade-no/${encodeURIComponent(intent.id)}?mchid=${encodeURIComponent(this.settings.mchId)}`, 'GET')
    } catch (err) {
      if (err instanceof ProviderError && err.providerCode === 'ORDER_NOT_EXIST') return { paid: false }
      throw err
    }
    const t = transactionSchema.parse(answer)
    if (this.foreign(t) || t.out_trade_no !== intent.id || t.trade_state !== 'SUCCESS') return { paid: false }
    return { paid: true, amountCents: t.amount?.total, providerRef: t.transaction_id }
  }

  async refund(intent: PaymentIntent, amountCents: number, refundRef: string): Promise<void> {
    // WeChat Pay makes one refund per out_refund_no, however often it is asked.
    const answer = await this.call<{ status?: string }>('v3/refund/domestic/refunds', 'POST', {
      out_trade_no: intent.id,
      out_refund_no: refundRef,
      amount: { refund: amountCents, total: Number(intent.amount_cents), currency: 'CNY' },
    })
    if (answer.status !== 'SUCCESS' && answer.status !== 'PROCESSING') throw new ProviderError(`wechat refund ${refundRef}: ${answer.status ?? 'no status'}`)
  }

  acknowledge(accepted: boolean) {
    return accepted
      ? { statusCode: 200, contentType: 'application/json', body: '' }
      : { statusCode: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
  }
}
