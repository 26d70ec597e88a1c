// How long a client may take. A request with a body gets a time-out for the whole request (its
// body arriving included), so that a body sent a few bytes at a time cannot hold a connection; Node
// bounds the wait for headers, for idle kept-alive connections and, as a last resort, for any request.
//
// The whole-request time-out is one sweep per server over the requests under way, not a timer and
// an AbortController per request: those cost every request a few microseconds that no request
// needs unless it runs late. Routes that set a handlerTimeout of their own (uploads) keep it.
import type { ServerOptions } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import type { Config } from '../config.ts'
import { timeoutAnswer } from './errors.ts'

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

/** How often the sweep looks: an answer comes at most this much after its time is up. */
function sweepInterval(requestTimeoutMs: number) {
  return Math.max(20, Math.min(250, Math.floor(requestTimeoutMs / 8)))
}

/** Requests answered by their time-out: whatever their handler brings later is dropped. */
const timedOut = new WeakSet<FastifyRequest>()

class Deadlines {
  /** Replies under way and when each started; a Map keeps them in the order they came. */
  private readonly started = new Map<FastifyReply, number>()
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly ms: number,
    private readonly every: number,
  ) {}

  add(reply: FastifyReply) {
    this.started.set(reply, performance.now())
    if (!this.timer) {
      this.timer = setInterval(() => this.sweep(), this.every)
      // A quiet server has nothing to sweep; its timer must not keep the process up.
      this.timer.unref()
    }
  }

  done(reply: FastifyReply) {
    this.started.delete(reply)
  }

  private sweep() {
    const due = performance.now() - this.ms
    for (const [reply, at] of this.started) {
      // Every request here has the same time-out, so the rest started later and are not due.
      if (at > due) break
      this.started.delete(reply)
      // Answered, taken over or gone already: nothing to do.
      if (reply.sent || reply.raw.headersSent || reply.request.raw.destroyed) continue
      timedOut.add(reply.request)
      try {
        timeoutAnswer(reply.request, reply)
      } catch (err) {
        // Outside any request's own handling: a throw here would end the process.
        reply.request.log.error({ err }, 'time-out answer failed')
        reply.raw.destroy()
      }
    }
    if (this.started.size === 0 && this.timer) {
      clearInterval(this.timer)
      this.timer = null
    }
  }

  stop() {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    this.started.clear()
  }
}

type Handler = RouteOptions['handler']

/** The route's handler, with a result that comes after the time-out answered dropped quietly. */
function dropLate(handler: Handler): Handler {
  return function (this: FastifyInstance, request, reply) {
    const result = handler.call(this, request, reply) as unknown
    if (!(result instanceof Promise)) return result
    return result.then(
      (value) => (timedOut.has(request) ? undefined : value),
      (err) => {
        if (timedOut.has(request)) return undefined
        throw err
      },
    )
  }
}

function appendHook<T>(hooks: T | T[] | undefined, hook: T): T[] {
  return hooks === undefined ? [hook] : [...[hooks].flat() as T[], hook]
}

export function registerTimeouts(app: FastifyInstance, config: Timeouts) {
  const deadlines = new Deadlines(config.requestTimeoutMs, sweepInterval(config.requestTimeoutMs))
  const start = (_request: FastifyRequest, reply: FastifyReply, next: () => void) => {
    deadlines.add(reply)
    next()
  }
  app.addHook('onRoute', (route) => {
    if (route.handlerTimeout !== undefined || ![route.method].flat().some((m) => BODY_METHODS.has(m))) return
    route.onRequest = appendHook(route.onRequest, start as never)
    route.handler = dropLate(route.handler)
  })
  app.addHook('onClose', (_app, next) => {
    deadlines.stop()
    next()
  })
  app.addHook('onSend', (request, reply, payload, next) => {
    // Its answer is under way: the time-out has nothing more to do with it.
    deadlines.done(reply)
    // Answered before its body arrived (a refusal, an unknown address): the rest is not waited for.
    if (request.raw.complete === false) reply.header('connection', 'close')
    next(null, payload)
  })
}
