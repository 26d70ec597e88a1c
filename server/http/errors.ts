// One place that turns what went wrong outside an operation into an answer: unreadable bodies,
// unknown addresses and faults. Never a stack trace, never a 5xx for a client's mistake.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { BAD_REQUEST, SERVER_BUSY, UNKNOWN_OPERATION } from '../kit/errors.ts'

function isApi(request: FastifyRequest) {
  return request.url === '/api' || request.url.startsWith('/api/')
}

export function registerErrorHandling(app: FastifyInstance) {
  app.setErrorHandler((err: { statusCode?: number; code?: string }, request, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // Bodies that are not JSON, too large, of another content type, or poisoned.
      const code = status === 413 ? 413 : 400
      if (isApi(request)) return reply.code(code).send({ status: 0, code, msg: BAD_REQUEST })
      return reply.code(status).type('text/plain; charset=utf-8').send(status === 404 ? '页面不存在' : '请求无效')
    }
    request.log.error({ err, url: request.routeOptions.url }, 'request failed')
    if (isApi(request)) return reply.code(200).send({ status: 0, code: 500, msg: SERVER_BUSY })
    return reply.code(500).type('text/plain; charset=utf-8').send(SERVER_BUSY)
  })

  app.setNotFoundHandler((request, reply) => {
    if (isApi(request)) return reply.code(404).send({ status: 0, code: 404, msg: UNKNOWN_OPERATION })
    return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在')
  })
}
