// How long a client may take. A request with a body gets a time-out for the whole request (its
// body arriving included), so that a body sent a few bytes at a time cannot hold a connection; Node
// bounds the wait for headers, for idle kept-alive connections and, as a last resort, for any request.
import type { ServerOptions } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.ts'

type Timeouts = Pick<Config, 'requestTimeoutMs' | 'uploadTimeoutMs' | 'headersTimeoutMs' | 'keepAliveTimeoutMs'>

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

export function timeoutOptions(config: Timeouts): { requestTimeout: number; keepAliveTimeout: number; http: ServerOptions } {
  return {
    // After the headers, the app's own time-out answers first; this only ends what it does not cover.
    requestTimeout: config.headersTimeoutMs + Math.max(config.requestTimeoutMs, config.uploadTimeoutMs),
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      // Node checks its time-outs at this pace (30 s unless told).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.headersTimeoutMs / 4))),
    },
  }
}

export function registerTimeouts(app: FastifyInstance, config: Timeouts) {
  // Routes that set their own (uploads) keep it.
  app.addHook('onRoute', (route) => {
    if (route.handlerTimeout === undefined && [route.method].flat().some((m) => BODY_METHODS.has(m))) {
      route.handlerTimeout = config.requestTimeoutMs
    }
  })
  // Answered before its body arrived (a refusal, an unknown address): the rest is not waited for.
  app.addHook('onSend', async (request, reply) => {
    if (request.raw.complete === false) reply.header('connection', 'close')
  })
}
