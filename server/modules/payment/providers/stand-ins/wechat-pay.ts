// A WeChat Pay API v3 merchant gateway on localhost, for tests: it checks each request's
// WECHATPAY2-SHA256-RSA2048 authorization against the merchant's public key, keeps its own books,
// signs every answer with the platform key, and writes notifications as the platform does
// (AEAD_AES_256_GCM resource under the API v3 key, Wechatpay-* signature headers). A trade past
// its time_expire, or closed, cannot be paid. Refunds may stay PROCESSING until a test ends them; in
// platform-certificate mode it serves /v3/certificates and can rotate to a new certificate.
import { createCipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { PlatformCertificate, ProviderKeys } from './keys.ts'
import { WECHAT_IDS } from './keys.ts'

export interface WechatTrade {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id: string
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  amount: { total: number; payer_total?: number; currency: string }
  kind: 'jsapi' | 'h5' | 'app'
  payer_client_ip?: string
  notify_url: string
  refunded: number
  /** as the order gave it (RFC 3339) */
  time_expire?: string
}

export type WechatRefundStatus = 'SUCCESS' | 'PROCESSING' | 'ABNORMAL' | 'CLOSED'

export interface WechatRefund {
  out_trade_no: string
  refund: number
  total: number
  status: WechatRefundStatus
  refund_id: string
  notify_url?: string
}

/** Who signs the platform's answers and notifications: the public key's id, or a certificate's serial. */
export interface PlatformSigner {
  serial: string
  privateKey: KeyObject
}

/** RFC 3339 to the second with an offset, as the API takes times. */
const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?(?:Z|[+-]\d{2}:\d{2})$/

/** A page standing in for the one WeChat shows a phone browser for H5 pay. */
function h5Page(prepayId: string, redirectUrl: string): string {
  const esc = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>微信支付</title></head>
<body><h1>微信支付</h1><form method="post" action="/pay/h5"><input type="hidden" name="prepay_id" value="${esc(prepayId)}"><input type="hidden" name="redirect_url" value="${esc(redirectUrl)}"><button type="submit">确认支付</button></form></body></html>`
}

export interface WechatStandIn {
  base: string
  trades: Map<string, WechatTrade>
  refunds: Map<string, WechatRefund>
  /** requests whose authorization did not verify */
  unsigned: number
  /** How a new refund is answered: done at once, or PROCESSING until `finishRefund`. */
  refundAnswer: 'SUCCESS' | 'PROCESSING'
  /** The platform ends a refund (nobody is told yet). */
  finishRefund(outRefundNo: string, status: Exclude<WechatRefundStatus, 'PROCESSING'>): WechatRefund
  /** The notification the platform posts to a refund's notify_url, as of `nowMs`; `edit` changes the resource before it is sealed. */
  refundNotification(outRefundNo: string, nowMs: number, edit?: (resource: Record<string, unknown>) => void): { headers: Record<string, string>; body: string }
  /** Who signs answers and notifications now. */
  signer: PlatformSigner
  /** The certificates GET /v3/certificates hands out. */
  certificates: PlatformCertificate[]
  /** how often /v3/certificates was asked */
  certificateDownloads: number
  /** Set by a test to seal the certificates with another API v3 key, or sign their answer with another key. */
  certificatesSealedWith?: string
  certificatesSignedBy?: PlatformSigner
  /** The platform starts signing with a new certificate; `publish: false` keeps it out of /v3/certificates. */
  rotate(next: PlatformCertificate, options?: { publish?: boolean }): void
  /** Set by a test to answer a placed order otherwise (a provider misbehaving); unset: the real answer. */
  reshapeOrderAnswer?: (answer: Record<string, unknown>) => unknown
  /** requests to close a trade, signed or not, and to ask about one */
  closeRequests: number
  queries: number
  /** Set by a test: every API request is answered 500 SYSTEM_ERROR, as when WeChat Pay is away. */
  outage?: boolean
  /** The member pays in WeChat: the platform's books say SUCCESS (nobody is told yet). A closed or expired trade refuses. */
  pay(outTradeNo: string): WechatTrade
  /** The notification the platform posts for a trade, as of `nowMs`; `edit` changes the resource before it is sealed. */
  notification(outTradeNo: string, nowMs: number, edit?: (resource: Record<string, unknown>) => void): { headers: Record<string, string>; body: string }
  close(): Promise<void>
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')))
    req.on('error', reject)
  })
}

/**
 * payPages: H5 pay leads to this stand-in's own page, whose button pays, notifies the shop and goes back.
 * certificate: platform-certificate mode, signing with this certificate; otherwise the WeChat Pay public key.
 * now: the platform's clock, against which time_expire is held (the real one by default).
 */
export async function startWechatStandIn(keys: ProviderKeys, options: { payPages?: boolean; certificate?: PlatformCertificate; now?: () => number } = {}): Promise<WechatStandIn> {
  let base = ''
  const trades = new Map<string, WechatTrade>()
  const refunds = new Map<string, WechatRefund>()
  const state = { unsigned: 0, certificateDownloads: 0, closeRequests: 0, queries: 0 }
  const now = options.now ?? Date.now

  /** The trade as of now: one unpaid past its time_expire is closed, as the platform closes it. */
  function current(outTradeNo: string): WechatTrade | undefined {
    const trade = trades.get(outTradeNo)
    if (trade?.trade_state === 'NOTPAY' && trade.time_expire && Date.parse(trade.time_expire) <= now()) trade.trade_state = 'CLOSED'
    return trade
  }

  const signed = (timestamp: string, nonce: string, body: string, signer: PlatformSigner = stand.signer) =>
    createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(signer.privateKey, 'base64')

  function send(res: ServerResponse, status: number, payload: unknown, signer: PlatformSigner = stand.signer) {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    res.writeHead(status, {
      'content-type': 'application/json',
      'request-id': randomBytes(8).toString('hex'),
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': signer.serial,
      'wechatpay-signature': signed(timestamp, nonce, body, signer),
    })
    res.end(body)
  }

  function sealed(text: string, associated: string, apiV3Key = keys.apiV3Key) {
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce))
    cipher.setAAD(Buffer.from(associated))
    const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()])
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associated, nonce }
  }

  /** A notification as the platform posts it: the resource sealed, the body signed. */
  function notificationOf(eventType: string, originalType: string, summary: string, resource: Record<string, unknown>, nowMs: number) {
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: new Date(nowMs).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary,
      resource: { original_type: originalType, ...sealed(JSON.stringify(resource), originalType) },
    })
    const timestamp = String(Math.floor(nowMs / 1000))
    const headerNonce = randomBytes(16).toString('hex')
    return {
      body,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': headerNonce,
        'wechatpay-serial': stand.signer.serial,
        'wechatpay-signature': signed(timestamp, headerNonce, body),
      },
    }
  }

  function refundAnswerOf(outRefundNo: string, refund: WechatRefund) {
    return {
      refund_id: refund.refund_id,
      out_refund_no: outRefundNo,
      transaction_id: trades.get(refund.out_trade_no)?.transaction_id ?? '',
      out_trade_no: refund.out_trade_no,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: new Date().toISOString(),
      status: refund.status,
      amount: { total: refund.total, refund: refund.refund, payer_total: refund.total, payer_refund: refund.refund, currency: 'CNY' },
    }
  }

  function authorized(req: IncomingMessage, body: string): boolean {
    const header = req.headers.authorization ?? ''
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header)
    if (!m) return false
    const fields = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    if (fields.mchid !== WECHAT_IDS.mchId || fields.serial_no !== WECHAT_IDS.certSerial) return false
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    return createVerify('RSA-SHA256').update(message).verify(keys.wechatMerchant.publicKey, fields.signature ?? '', 'base64')
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const body = await readBody(req)
    if (options.payPages && req.url?.startsWith('/pay/h5')) return payPage(req, res, body)
    // A browser on the pay page asks for more (its icon); only the API counts.
    if (!req.url?.startsWith('/v3/')) return send(res, 404, { code: 'NOT_FOUND', message: '无此接口' })
    if (/\/close$/.test(req.url)) state.closeRequests++
    if (stand.outage) return send(res, 500, { code: 'SYSTEM_ERROR', message: '系统错误' })
    if (!authorized(req, body)) {
      state.unsigned++
      return send(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const order = req.method === 'POST' ? JSON.parse(body) : null
    const placed = /^\/v3\/pay\/transactions\/(jsapi|h5|app)$/.exec(url.pathname)
    if (placed && order) {
      const kind = placed[1] as WechatTrade['kind']
      if (order.mchid !== WECHAT_IDS.mchId || !order.notify_url || !order.out_trade_no || !Number.isInteger(order.amount?.total)) return send(res, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      if (kind === 'jsapi' && !order.payer?.openid) return send(res, 400, { code: 'PARAM_ERROR', message: '缺少openid' })
      if (kind === 'h5' && !order.scene_info?.payer_client_ip) return send(res, 400, { code: 'PARAM_ERROR', message: '缺少payer_client_ip' })
      if (order.time_expire !== undefined && !(typeof order.time_expire === 'string' && RFC3339.test(order.time_expire) && Date.parse(order.time_expire) > now())) {
        return send(res, 400, { code: 'PARAM_ERROR', message: 'time_expire格式错误或已过期' })
      }
      const known = current(order.out_trade_no)
      if (known?.trade_state === 'CLOSED') return send(res, 400, { code: 'ORDER_CLOSED', message: '订单已关闭' })
      if (known && known.amount.total !== order.amount.total) return send(res, 400, { code: 'INVALID_REQUEST', message: '订单金额与原订单不一致' })
      trades.set(order.out_trade_no, known ?? {
        appid: order.appid,
        mchid: order.mchid,
        out_trade_no: order.out_trade_no,
        transaction_id: '',
        trade_state: 'NOTPAY',
        amount: { total: order.amount.total, currency: 'CNY' },
        kind,
        payer_client_ip: order.scene_info?.payer_client_ip,
        notify_url: order.notify_url,
        refunded: 0,
        time_expire: order.time_expire,
      })
      const prepayId = `wx${order.out_trade_no}`
      const page = options.payPages ? `${base}pay/h5` : 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb'
      const answer = kind === 'h5' ? { h5_url: `${page}?prepay_id=${prepayId}&package=1` } : { prepay_id: prepayId }
      return send(res, 200, stand.reshapeOrderAnswer ? stand.reshapeOrderAnswer(answer) : answer)
    }
    const asked = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    if (asked && req.method === 'GET') {
      state.queries++
      const trade = current(decodeURIComponent(asked[1]))
      if (!trade || url.searchParams.get('mchid') !== WECHAT_IDS.mchId) return send(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return send(res, 200, { ...trade, kind: undefined, refunded: undefined, time_expire: undefined, trade_type: trade.kind.toUpperCase() })
    }
    const closing = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname)
    if (closing && order) {
      if (order.mchid !== WECHAT_IDS.mchId) return send(res, 400, { code: 'PARAM_ERROR', message: 'mchid与请求商户号不一致' })
      const trade = current(decodeURIComponent(closing[1]))
      if (trade?.trade_state === 'SUCCESS') return send(res, 400, { code: 'ORDERPAID', message: '订单已支付' })
      // An unknown or closed trade is answered as a closed one: 204, no body.
      if (trade) trade.trade_state = 'CLOSED'
      return send(res, 204, undefined)
    }
    if (url.pathname === '/v3/refund/domestic/refunds' && order) {
      const trade = trades.get(order.out_trade_no)
      if (!trade || trade.trade_state !== 'SUCCESS') return send(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      const known = refunds.get(order.out_refund_no)
      if (!known) {
        if (order.amount?.total !== trade.amount.total || trade.refunded + order.amount.refund > trade.amount.total) return send(res, 400, { code: 'INVALID_REQUEST', message: '退款金额超过订单金额' })
        trade.refunded += order.amount.refund
        refunds.set(order.out_refund_no, {
          out_trade_no: trade.out_trade_no,
          refund: order.amount.refund,
          total: trade.amount.total,
          status: stand.refundAnswer,
          refund_id: `50${randomBytes(12).toString('hex')}`,
          ...(order.notify_url ? { notify_url: order.notify_url } : {}),
        })
      }
      return send(res, 200, refundAnswerOf(order.out_refund_no, refunds.get(order.out_refund_no)!))
    }
    const refundAsked = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname)
    if (refundAsked && req.method === 'GET') {
      const outRefundNo = decodeURIComponent(refundAsked[1])
      const refund = refunds.get(outRefundNo)
      if (!refund) return send(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
      return send(res, 200, refundAnswerOf(outRefundNo, refund))
    }
    if (url.pathname === '/v3/certificates' && req.method === 'GET') {
      state.certificateDownloads++
      const data = stand.certificates.map((c) => ({
        serial_no: c.serial,
        effective_time: '2024-01-01T00:00:00+08:00',
        expire_time: '2049-01-01T00:00:00+08:00',
        encrypt_certificate: sealed(c.pem, 'certificate', stand.certificatesSealedWith),
      }))
      return send(res, 200, { data }, stand.certificatesSignedBy)
    }
    return send(res, 404, { code: 'NOT_FOUND', message: '无此接口' })
  }

  async function payPage(req: IncomingMessage, res: ServerResponse, body: string) {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const fields = req.method === 'POST' ? new URLSearchParams(body) : url.searchParams
    const prepayId = fields.get('prepay_id') ?? ''
    const redirectUrl = fields.get('redirect_url') ?? ''
    const outTradeNo = prepayId.replace(/^wx/, '')
    if (!trades.has(outTradeNo)) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
      return res.end('订单不存在')
    }
    if (req.method !== 'POST') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      return res.end(h5Page(prepayId, redirectUrl))
    }
    try {
      stand.pay(outTradeNo)
    } catch {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' })
      return res.end('订单已关闭')
    }
    const n = stand.notification(outTradeNo, Date.now())
    await fetch(trades.get(outTradeNo)!.notify_url, { method: 'POST', headers: n.headers, body: n.body })
    res.writeHead(302, { location: redirectUrl || '/' })
    res.end()
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => send(res, 500, { code: 'SYSTEM_ERROR', message: '系统错误' }))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  base = `http://127.0.0.1:${port}/`

  const stand: WechatStandIn = {
    base,
    trades,
    refunds,
    get unsigned() {
      return state.unsigned
    },
    refundAnswer: 'SUCCESS',
    signer: options.certificate ?? { serial: WECHAT_IDS.platformSerial, privateKey: keys.wechatPlatform.privateKey },
    certificates: options.certificate ? [options.certificate] : [],
    get certificateDownloads() {
      return state.certificateDownloads
    },
    rotate(next, { publish = true } = {}) {
      if (publish) stand.certificates.push(next)
      stand.signer = next
    },
    finishRefund(outRefundNo, status) {
      const refund = refunds.get(outRefundNo)
      if (!refund) throw new Error(`stand-in: no refund ${outRefundNo}`)
      refund.status = status
      return refund
    },
    refundNotification(outRefundNo, nowMs, edit) {
      const refund = refunds.get(outRefundNo)
      if (!refund) throw new Error(`stand-in: no refund ${outRefundNo}`)
      const resource: Record<string, unknown> = {
        mchid: WECHAT_IDS.mchId,
        out_trade_no: refund.out_trade_no,
        transaction_id: trades.get(refund.out_trade_no)?.transaction_id ?? '',
        out_refund_no: outRefundNo,
        refund_id: refund.refund_id,
        refund_status: refund.status,
        ...(refund.status === 'SUCCESS' ? { success_time: new Date(nowMs).toISOString() } : {}),
        user_received_account: '支付用户零钱',
        amount: { total: refund.total, refund: refund.refund, payer_total: refund.total, payer_refund: refund.refund },
      }
      edit?.(resource)
      const summary = refund.status === 'SUCCESS' ? '退款成功' : refund.status === 'CLOSED' ? '退款关闭' : '退款异常'
      return notificationOf(`REFUND.${refund.status}`, 'refund', summary, resource, nowMs)
    },
    get closeRequests() {
      return state.closeRequests
    },
    get queries() {
      return state.queries
    },
    pay(outTradeNo) {
      const trade = current(outTradeNo)
      if (!trade) throw new Error(`stand-in: no trade ${outTradeNo}`)
      if (trade.trade_state === 'CLOSED') throw new Error(`stand-in: trade ${outTradeNo} is closed`)
      trade.trade_state = 'SUCCESS'
      trade.transaction_id ||= `4200${randomBytes(12).toString('hex')}`
      trade.amount.payer_total = trade.amount.total
      return trade
    },
    notification(outTradeNo, nowMs, edit) {
      const trade = trades.get(outTradeNo)
      if (!trade) throw new Error(`stand-in: no trade ${outTradeNo}`)
      const resource: Record<string, unknown> = {
        mchid: trade.mchid,
        appid: trade.appid,
        out_trade_no: trade.out_trade_no,
        transaction_id: trade.transaction_id,
        trade_type: trade.kind.toUpperCase(),
        trade_state: trade.trade_state,
        trade_state_desc: '支付成功',
        bank_type: 'OTHERS',
        success_time: new Date(nowMs).toISOString(),
        payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
        amount: { ...trade.amount },
      }
      edit?.(resource)
      return notificationOf('TRANSACTION.SUCCESS', 'transaction', '支付成功', resource, nowMs)
    },
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()) }),
  }
  return stand
}
