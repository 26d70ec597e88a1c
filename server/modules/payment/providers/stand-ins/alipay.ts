// An Alipay open-platform gateway on localhost, for tests: it checks each request's RSA2 signature
// against the app's public key, answers `<method>_response` signed with Alipay's key, and writes
// asynchronous notifications as Alipay posts them (a form, RSA2 over the sorted fields). A trade
// is opened when the member starts paying (the cashier page, the app's order string), as Alipay
// opens it; one past its time_expire, or closed, cannot be paid.
import { createSign, createVerify, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { ALIPAY_IDS, type ProviderKeys } from './keys.ts'

export interface AlipayTrade {
  out_trade_no: string
  trade_no: string
  total_amount: string
  trade_status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED' | 'TRADE_FINISHED'
  refunded: number
  /** as the order gave it: China time, "yyyy-MM-dd HH:mm:ss" */
  time_expire?: string
}

const ALIPAY_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

export interface AlipayStandIn {
  gateway: string
  trades: Map<string, AlipayTrade>
  /** by trade and out_request_no ("<out_trade_no>/<out_request_no>"); settled: the money has moved */
  refunds: Map<string, { out_trade_no: string; amount: string; settled: boolean }>
  /** requests whose signature did not verify */
  unsigned: number
  /** Set by a test: a new refund is answered fund_change "N" and moves its money only at `settleRefund`. */
  refundsLater: boolean
  settleRefund(outTradeNo: string, outRequestNo: string): void
  /** requests of alipay.trade.close, signed or not, and of alipay.trade.query */
  closeRequests: number
  queries: number
  /** The page the web edition is sent to, read as Alipay reads it: the order it carries, once its signature is checked. */
  openPayPage(payUrl: string): Record<string, string>
  /** The installed app hands Alipay its order string: the order it carries, once its signature is checked. */
  openAppPay(orderString: string): Record<string, string>
  /** The member pays; a closed or expired trade refuses. */
  pay(outTradeNo: string, totalAmount: string): AlipayTrade
  notification(outTradeNo: string, edit?: (form: Record<string, string>) => void, signer?: ProviderKeys['alipayPlatform']): string
  close(): Promise<void>
}

/** The text both sides sign: every field but the signature (and, for notifications, its type), sorted. */
export function signText(fields: Record<string, string>, omit: string[]): string {
  return Object.keys(fields).filter((k) => !omit.includes(k) && fields[k] !== '').sort().map((k) => `${k}=${fields[k]}`).join('&')
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')))
    req.on('error', reject)
  })
}

/** A page standing in for Alipay's phone web cashier. */
function cashierPage(outTradeNo: string, amount: string, returnUrl: string): string {
  const esc = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>支付宝</title></head>
<body><h1>支付宝</h1><p>￥${esc(amount)}</p><form method="post" action="/pay/wap"><input type="hidden" name="out_trade_no" value="${esc(outTradeNo)}"><input type="hidden" name="return_url" value="${esc(returnUrl)}"><button type="submit">确认付款</button></form></body></html>`
}

/**
 * payPages: the phone web pay address shows a cashier page whose button pays and leads back to
 * return_url, as Alipay does, without a notification (the shop must ask).
 * now: Alipay's clock, against which time_expire is held (the real one by default).
 */
export async function startAlipayStandIn(keys: ProviderKeys, options: { payPages?: boolean; now?: () => number } = {}): Promise<AlipayStandIn> {
  const trades = new Map<string, AlipayTrade>()
  const refunds = new Map<string, { out_trade_no: string; amount: string; settled: boolean }>()
  const state = { unsigned: 0, closeRequests: 0, queries: 0 }
  const now = options.now ?? Date.now

  /** The trade as of now: one unpaid past its time_expire is closed, as Alipay closes it. */
  function current(outTradeNo: string): AlipayTrade | undefined {
    const trade = trades.get(outTradeNo)
    if (trade?.trade_status === 'WAIT_BUYER_PAY' && trade.time_expire && Date.parse(`${trade.time_expire.replace(' ', 'T')}+08:00`) <= now()) trade.trade_status = 'TRADE_CLOSED'
    return trade
  }

  /** The member starts paying the order a signed request carries: Alipay opens its trade. */
  function open(fields: Record<string, string>): Record<string, string> {
    if (!verified(fields)) throw new Error('stand-in: the order is not signed by the app')
    const biz = JSON.parse(fields.biz_content)
    if (biz.time_expire !== undefined && !(typeof biz.time_expire === 'string' && ALIPAY_TIME.test(biz.time_expire))) throw new Error('stand-in: time_expire is not yyyy-MM-dd HH:mm:ss')
    const known = current(biz.out_trade_no)
    if (known?.trade_status === 'TRADE_CLOSED') throw new Error(`stand-in: trade ${biz.out_trade_no} is closed`)
    if (!known) {
      trades.set(biz.out_trade_no, { out_trade_no: biz.out_trade_no, trade_no: '', total_amount: biz.total_amount, trade_status: 'WAIT_BUYER_PAY', refunded: 0, time_expire: biz.time_expire })
    }
    return { ...fields, ...biz }
  }
  const rsa2 = (text: string, key = keys.alipayPlatform.privateKey) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')

  function verified(fields: Record<string, string>): boolean {
    if (fields.app_id !== ALIPAY_IDS.appId || fields.sign_type !== 'RSA2' || !fields.sign) return false
    return createVerify('RSA-SHA256').update(signText(fields, ['sign']), 'utf8').verify(keys.alipayApp.publicKey, fields.sign, 'base64')
  }

  function answer(res: ServerResponse, method: string, payload: Record<string, unknown>) {
    const inner = JSON.stringify(payload)
    const key = `${method.replaceAll('.', '_')}_response`
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8', trace_id: randomBytes(8).toString('hex') })
    res.end(`{"${key}":${inner},"sign":"${rsa2(inner)}"}`)
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const fields = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(await readBody(req))) }
    const method = fields.method ?? ''
    if (options.payPages && req.method === 'GET' && method === 'alipay.trade.wap.pay') {
      const order = stand.openPayPage(url.href)
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      return res.end(cashierPage(order.out_trade_no, order.total_amount, order.return_url ?? ''))
    }
    if (options.payPages && req.method === 'POST' && url.pathname === '/pay/wap') {
      const trade = stand.pay(fields.out_trade_no, trades.get(fields.out_trade_no)?.total_amount ?? '0.00')
      const back = { charset: 'utf-8', out_trade_no: trade.out_trade_no, method: 'alipay.trade.wap.pay.return', total_amount: trade.total_amount, trade_no: trade.trade_no, auth_app_id: ALIPAY_IDS.appId, app_id: ALIPAY_IDS.appId, seller_id: ALIPAY_IDS.sellerId, version: '1.0', sign_type: 'RSA2' }
      const signedBack = { ...back, sign: rsa2(signText(back, ['sign', 'sign_type'])) }
      const returnUrl = fields.return_url ?? ''
      res.writeHead(302, { location: `${returnUrl}${returnUrl.includes('?') ? '&' : '?'}${new URLSearchParams(signedBack)}` })
      return res.end()
    }
    if (url.pathname !== '/gateway.do') {
      res.writeHead(404)
      return res.end()
    }
    if (!verified(fields)) {
      if (method === 'alipay.trade.close') state.closeRequests++
      state.unsigned++
      return answer(res, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    }
    const biz = JSON.parse(fields.biz_content ?? '{}')
    const trade = current(biz.out_trade_no)
    if (method === 'alipay.trade.close') {
      state.closeRequests++
      if (!trade) return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      if (trade.trade_status !== 'WAIT_BUYER_PAY') return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' })
      trade.trade_status = 'TRADE_CLOSED'
      return answer(res, method, { code: '10000', msg: 'Success', out_trade_no: trade.out_trade_no, trade_no: trade.trade_no })
    }
    if (method === 'alipay.trade.query') {
      state.queries++
      if (!trade || trade.trade_status === 'WAIT_BUYER_PAY') {
        return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在', out_trade_no: biz.out_trade_no })
      }
      return answer(res, method, { code: '10000', msg: 'Success', out_trade_no: trade.out_trade_no, trade_no: trade.trade_no, trade_status: trade.trade_status, total_amount: trade.total_amount, buyer_logon_id: '159****5620' })
    }
    if (method === 'alipay.trade.refund') {
      if (!trade || trade.trade_status !== 'TRADE_SUCCESS') return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      const requestNo = `${trade.out_trade_no}/${biz.out_request_no}`
      const known = refunds.get(requestNo)
      const cents = Math.round(Number(biz.refund_amount) * 100)
      if (!known) {
        if (trade.refunded + cents > Math.round(Number(trade.total_amount) * 100)) return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' })
        trade.refunded += cents
        refunds.set(requestNo, { out_trade_no: trade.out_trade_no, amount: biz.refund_amount, settled: !stand.refundsLater })
      }
      // A repeated out_request_no is answered as the first, without moving money again.
      const moved = !known && !stand.refundsLater
      return answer(res, method, { code: '10000', msg: 'Success', out_trade_no: trade.out_trade_no, trade_no: trade.trade_no, refund_fee: (trade.refunded / 100).toFixed(2), fund_change: moved ? 'Y' : 'N' })
    }
    if (method === 'alipay.trade.fastpay.refund.query') {
      if (!trade) return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      const refund = refunds.get(`${trade.out_trade_no}/${biz.out_request_no}`)
      // Without refund_status the refund is not received or not made.
      return answer(res, method, {
        code: '10000',
        msg: 'Success',
        out_trade_no: trade.out_trade_no,
        trade_no: trade.trade_no,
        out_request_no: biz.out_request_no,
        ...(refund ? { total_amount: trade.total_amount, refund_amount: refund.amount } : {}),
        ...(refund?.settled ? { refund_status: 'REFUND_SUCCESS' } : {}),
      })
    }
    return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' })
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      res.writeHead(500)
      res.end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  const stand: AlipayStandIn = {
    gateway: `http://127.0.0.1:${port}/gateway.do`,
    trades,
    refunds,
    get unsigned() {
      return state.unsigned
    },
    refundsLater: false,
    settleRefund(outTradeNo, outRequestNo) {
      const refund = refunds.get(`${outTradeNo}/${outRequestNo}`)
      if (!refund) throw new Error(`stand-in: no refund ${outRequestNo} of ${outTradeNo}`)
      refund.settled = true
    },
    get closeRequests() {
      return state.closeRequests
    },
    get queries() {
      return state.queries
    },
    openPayPage: (payUrl) => open(Object.fromEntries(new URL(payUrl).searchParams)),
    openAppPay: (orderString) => open(Object.fromEntries(new URLSearchParams(orderString))),
    pay(outTradeNo, totalAmount) {
      const trade = current(outTradeNo) ?? { out_trade_no: outTradeNo, trade_no: '', total_amount: totalAmount, trade_status: 'WAIT_BUYER_PAY' as const, refunded: 0 }
      if (trade.trade_status === 'TRADE_CLOSED') throw new Error(`stand-in: trade ${outTradeNo} is closed`)
      trade.trade_status = 'TRADE_SUCCESS'
      trade.trade_no ||= `2026${randomBytes(10).toString('hex')}`
      trades.set(outTradeNo, trade)
      return trade
    },
    notification(outTradeNo, edit, signer = keys.alipayPlatform) {
      const trade = trades.get(outTradeNo)
      if (!trade) throw new Error(`stand-in: no trade ${outTradeNo}`)
      const form: Record<string, string> = {
        gmt_create: '2026-12-24 10:00:00',
        charset: 'utf-8',
        seller_email: 'shop@example.com',
        subject: '余额充值',
        buyer_id: '2088102122524333',
        invoice_amount: trade.total_amount,
        notify_id: randomBytes(16).toString('hex'),
        fund_bill_list: '[{"amount":"' + trade.total_amount + '","fundChannel":"ALIPAYACCOUNT"}]',
        notify_type: 'trade_status_sync',
        trade_status: trade.trade_status,
        receipt_amount: trade.total_amount,
        app_id: ALIPAY_IDS.appId,
        buyer_pay_amount: trade.total_amount,
        seller_id: ALIPAY_IDS.sellerId,
        gmt_payment: '2026-12-24 10:00:05',
        notify_time: '2026-12-24 10:00:06',
        version: '1.0',
        out_trade_no: trade.out_trade_no,
        total_amount: trade.total_amount,
        trade_no: trade.trade_no,
        auth_app_id: ALIPAY_IDS.appId,
        point_amount: '0.00',
      }
      edit?.(form)
      form.sign_type = 'RSA2'
      form.sign = rsa2(signText(form, ['sign', 'sign_type']), signer.privateKey)
      return new URLSearchParams(form).toString()
    },
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()) }),
  }
  return stand
}
