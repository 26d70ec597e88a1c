// One place that turns what went wrong outside an operation into an answer: unreadable addresses and
// bodies, unknown addresses and methods, time-outs, broken connections and faults. Under /api the
// answer is {status: 0, code, msg}, elsewhere a Chinese line; never the framework's own text, the
// address asked for, a stack trace, or a 5xx for a client's mistake.
import type { Socket } from 'node:net'
import { STATUS_CODES } from 'node:http'
import type { ConnectionError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { BAD_REQUEST, SERVER_BUSY, UNKNOWN_OPERATION } from '../kit/errors.ts'
import { SECURITY_HEADERS } from './security-headers.ts'

const HTTP_MESSAGES = {
  methodNotAllowed: '不支持该请求方法',
  timeout: '请求超时，请检查网络后重试',
  uriTooLong: '请求地址过长',
  headersTooLarge: '请求头过大',
} as const

const PAGE_TEXTS: Record<number, string> = {
  400: '请求无效',
  404: '页面不存在',
  405: HTTP_MESSAGES.methodNotAllowed,
  408: HTTP_MESSAGES.timeout,
  413: '请求内容过大',
  414: HTTP_MESSAGES.uriTooLong,
  431: HTTP_MESSAGES.headersTooLarge,
}

const API_TEXTS: Record<number, string> = {
  404: UNKNOWN_OPERATION,
  405: HTTP_MESSAGES.methodNotAllowed,
  408: HTTP_MESSAGES.timeout,
  414: HTTP_MESSAGES.uriTooLong,
  431: HTTP_MESSAGES.headersTooLarge,
}

function isApiPath(url: string) {
  return url === '/api' || /^\/api[/?#]/.test(url)
}

/** The answer to a client's mistake, as the address's part of the site answers. */
function refusal(url: string, status: number): { type: string; body: string } {
  if (isApiPath(url)) {
    const msg = API_TEXTS[status] ?? BAD_REQUEST
    return { type: 'application/json; charset=utf-8', body: JSON.stringify({ status: 0, code: status, msg }) }
  }
  return { type: 'text/plain; charset=utf-8', body: PAGE_TEXTS[status] ?? PAGE_TEXTS[400] }
}

function refuse(request: FastifyRequest, reply: FastifyReply, status: number) {
  const { type, body } = refusal(request.url, status)
  return reply.code(status).type(type).send(body)
}

/** The answer to a request that ran out of time: the client's slowness, or ours. */
export function timeoutAnswer(request: FastifyRequest, reply: FastifyReply) {
  // A body still arriving is the client's slowness.
  if (request.raw.complete === false) return refuse(request, reply, 408)
  request.log.error({ url: request.routeOptions.url }, 'request timed out')
  if (isApiPath(request.url)) return reply.code(503).send({ status: 0, code: 503, msg: SERVER_BUSY })
  return reply.code(503).type('text/plain; charset=utf-8').send(SERVER_BUSY)
}

// The mistakes whose HTTP status says more than "bad request"; other 4xx are answered as 400.
const KEPT_STATUSES = new Set([404, 408, 413, 414, 431])

/**
 * Methods each route answers, for 405 answers. The built app's file routes answer GET for any
 * address, so they are left out: they do not make every address a known one.
 */
class RouteMethods {
  private routes: { pattern: RegExp; methods: string[] }[] = []

  constructor(private readonly catchAll: readonly string[]) {}

  add(url: string, method: string | string[]) {
    if (this.catchAll.includes(url)) return
    const source = url
      .split(/(:[A-Za-z0-9_]+|\*)/)
      .map((part) => (part === '*' ? '.*' : part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('')
    this.routes.push({ pattern: new RegExp(`^${source}$`), methods: [method].flat() })
  }

  /** Methods answered at this address, or none when no route knows it. */
  allowed(url: string): string[] {
    const path = url.split('?')[0]
    const found = new Set<string>()
    for (const route of this.routes) if (route.pattern.test(path)) route.methods.forEach((m) => found.add(m))
    if (found.has('GET')) found.add('HEAD')
    return [...found].sort()
  }
}

export function registerErrorHandling(app: FastifyInstance, options: { catchAllRoutes: readonly string[] }) {
  const methods = new RouteMethods(options.catchAllRoutes)
  app.addHook('onRoute', (route) => methods.add(route.url, route.method))

  app.setErrorHandler((err: { statusCode?: number; code?: string }, request, reply) => {
    if (err.code === 'FST_ERR_HANDLER_TIMEOUT') return timeoutAnswer(request, reply)
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // Bodies that are not JSON, too large, of another content type, or poisoned.
      return refuse(request, reply, KEPT_STATUSES.has(status) ? status : 400)
    }
    request.log.error({ err, url: request.routeOptions.url }, 'request failed')
    if (isApiPath(request.url)) return reply.code(200).send({ status: 0, code: 500, msg: SERVER_BUSY })
    return reply.code(500).type('text/plain; charset=utf-8').send(SERVER_BUSY)
  })

  const notFound = (request: FastifyRequest, reply: FastifyReply) => {
    const allowed = methods.allowed(request.url)
    if (allowed.length && !allowed.includes(request.method)) return refuse(request, reply.header('allow', allowed.join(', ')), 405)
    return refuse(request, reply, 404)
  }
  // Answered before the body is read: it would only be thrown away, and a slow one would hold the connection.
  app.addHook('onRequest', async (request, reply) => {
    if (request.is404) return notFound(request, reply)
  })
  app.setNotFoundHandler(notFound)
}

/**
 * Addresses the router cannot read (bad percent-encodings, over-long parameters). These answers
 * bypass the request hooks, so the common headers are set here.
 */
export function frameworkErrorAnswer(err: { statusCode?: number }, request: FastifyRequest, reply: FastifyReply) {
  reply.headers(SECURITY_HEADERS)
  return refuse(request, reply, err.statusCode === 414 ? 414 : 400)
}

const CLIENT_ERROR_STATUS: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
}

/**
 * Requests Node could not read or did not receive in time: the answer is written on the socket
 * itself, then the connection is closed.
 */
export function clientErrorAnswer(err: ConnectionError, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  // Node's own rule: never write into an answer already under way.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage
  if (!socket.writable || inFlight?.headersSent) {
    socket.destroy()
    return
  }
  const status = CLIENT_ERROR_STATUS[err.code ?? ''] ?? 400
  // The request line, when it arrived, tells an API call from a page.
  const raw: unknown = err.rawPacket
  const requestLine = /^[A-Z]+ (\S+)/.exec(Buffer.isBuffer(raw) ? raw.toString('latin1', 0, 256) : '')
  const { type, body } = refusal(requestLine?.[1] ?? '/', status)
  const headers = {
    ...SECURITY_HEADERS,
    'content-type': type,
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  }
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`, () => socket.destroy())
}
