// A WeChat Pay API v3 merchant gateway on localhost, for tests: it checks each request's
// WECHATPAY2-SHA256-RSA2048 authorization against the merchant's public key, keeps its own books,
// signs every answer with the platform key, and writes notifications as the platform does
// (AEAD_AES_256_GCM resource under the API v3 key, Wechatpay-* signature headers).
import { createCipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { ProviderKeys } from './keys.ts'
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
}

/** A page standing in for the one WeChat shows a phone browser for H5 pay. */
function h5Page(prepayId: string, redirectUrl: string): string {
  const esc = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>微信支付</title></head>
<body><h1>微信支付</h1><form method="post" action="/pay/h5"><input type="hidden" name="prepay_id" value="${esc(prepayId)}"><input type="hidden" name="redirect_url" value="${esc(redirectUrl)}"><button type="submit">确认支付</button></form></body></html>`
}

export interface WechatStandIn {
  base: string
  trades: Map<string, WechatTrade>
  refunds: Map<string, { out_trade_no: string; refund: number }>
  /** requests whose authorization did not verify */
  unsigned: number
  /** Set by a test to answer a placed order otherwise (a provider misbehaving); unset: the real answer. */
  reshapeOrderAnswer?: (answer: Record<string, unknown>) => unknown
  /** The member pays in WeChat: the platform's books say SUCCESS (nobody is told yet). */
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

/** payPages: H5 pay leads to this stand-in's own page, whose button pays, notifies the shop and goes back. */
export async function startWechatStandIn(keys: ProviderKeys, options: { payPages?: boolean } = {}): Promise<WechatStandIn> {
  let base = ''
  const trades = new Map<string, WechatTrade>()
  const refunds = new Map<string, { out_trade_no: string; refund: number }>()
  const state = { unsigned: 0 }

  const signed = (timestamp: string, nonce: string, body: string) =>
    createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(keys.wechatPlatform.privateKey, 'base64')

  function send(res: ServerResponse, status: number, payload: unknown) {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    res.writeHead(status, {
      'content-type': 'application/json',
      'request-id': randomBytes(8).toString('hex'),
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': WECHAT_IDS.platformSerial,
      'wechatpay-signature': signed(timestamp, nonce, body),
    })
    res.end(body)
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
      const known = trades.get(order.out_trade_no)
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
      })
      const prepayId = `wx${order.out_trade_no}`
      const page = options.payPages ? `${base}pay/h5` : 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb'
      const answer = kind === 'h5' ? { h5_url: `${page}?prepay_id=${prepayId}&package=1` } : { prepay_id: prepayId }
      return send(res, 200, stand.reshapeOrderAnswer ? stand.reshapeOrderAnswer(answer) : answer)
    }
    const asked = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    if (asked && req.method === 'GET') {
      const trade = trades.get(decodeURIComponent(asked[1]))
      if (!trade || url.searchParams.get('mchid') !== WECHAT_IDS.mchId) return send(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return send(res, 200, { ...trade, kind: undefined, refunded: undefined, trade_type: trade.kind.toUpperCase() })
    }
    if (url.pathname === '/v3/refund/domestic/refunds' && order) {
      const trade = trades.get(order.out_trade_no)
      if (!trade || trade.trade_state !== 'SUCCESS') return send(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      const known = refunds.get(order.out_refund_no)
      if (!known) {
        if (order.amount?.total !== trade.amount.total || trade.refunded + order.amount.refund > trade.amount.total) return send(res, 400, { code: 'INVALID_REQUEST', message: '退款金额超过订单金额' })
        trade.refunded += order.amount.refund
        refunds.set(order.out_refund_no, { out_trade_no: trade.out_trade_no, refund: order.amount.refund })
      }
      const refund = refunds.get(order.out_refund_no)!
      return send(res, 200, { refund_id: `50${order.out_refund_no}`, out_refund_no: order.out_refund_no, out_trade_no: refund.out_trade_no, status: 'SUCCESS', amount: { refund: refund.refund, total: trade.amount.total } })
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
    stand.pay(outTradeNo)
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
    pay(outTradeNo) {
      const trade = trades.get(outTradeNo)
      if (!trade) throw new Error(`stand-in: no trade ${outTradeNo}`)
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
      const nonce = randomBytes(6).toString('hex')
      const associated = 'transaction'
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(keys.apiV3Key), Buffer.from(nonce))
      cipher.setAAD(Buffer.from(associated))
      const sealed = Buffer.concat([cipher.update(JSON.stringify(resource), 'utf8'), cipher.final(), cipher.getAuthTag()])
      const body = JSON.stringify({
        id: randomBytes(16).toString('hex'),
        create_time: new Date(nowMs).toISOString(),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: associated, nonce },
      })
      const timestamp = String(Math.floor(nowMs / 1000))
      const headerNonce = randomBytes(16).toString('hex')
      return {
        body,
        headers: {
          'content-type': 'application/json',
          'wechatpay-timestamp': timestamp,
          'wechatpay-nonce': headerNonce,
          'wechatpay-serial': WECHAT_IDS.platformSerial,
          'wechatpay-signature': signed(timestamp, headerNonce, body),
        },
      }
    },
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()) }),
  }
  return stand
}
