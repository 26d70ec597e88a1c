// Developer-only endpoints. They exist only while SMS goes to the local outbox, and answer only on
// this machine: the outbox holds every number's codes, password-reset codes included.
import { isIPv4 } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { SANDBOX_PROVIDER, type Config } from '../config.ts'
import type { AppDeps } from '../kit/context.ts'
import { mobile } from '../kit/fields.ts'
import { outbox } from '../modules/sms/service.ts'
import { parseInput } from './input.ts'

const OUTBOX_LOCAL_ONLY = '开发发件箱仅限本机访问'

const outboxQuery = z.object({ mobile })

/** 127.0.0.0/8 and ::1, also written as IPv4 inside IPv6 (::ffff:127.0.0.1). */
function isLoopback(address: string): boolean {
  const v4 = address.replace(/^::ffff:/i, '')
  if (isIPv4(v4)) return v4.startsWith('127.')
  return address === '::1' || /^(0{1,4}:){7}0{0,3}1$/.test(address)
}

function isLoopbackHost(host: string): boolean {
  return host.toLowerCase() === 'localhost' || isLoopback(host.replace(/^\[|\]$/g, ''))
}

function isLoopbackAddress(address: string): boolean {
  try {
    return isLoopbackHost(new URL(address).hostname)
  } catch {
    return false
  }
}

type ReachSettings = Pick<Config, 'host' | 'trustProxy' | 'webHost'> & { payments: Pick<Config['payments'], 'notifyBase'> }

/**
 * The first setting that lets people beyond this machine reach the server, or null. A proxy on the
 * same machine in front of a server on 127.0.0.1 is the usual production set-up, so the address the
 * server listens on is not enough.
 */
function reachableBeyondThisMachine(config: ReachSettings): string | null {
  if (!isLoopbackHost(config.host)) return `HOST=${config.host}`
  if (config.trustProxy.length) return `TRUST_PROXY=${config.trustProxy.join(',')}`
  if (!isLoopbackAddress(config.webHost)) return `WEB_HOST=${config.webHost}`
  if (config.payments.notifyBase && !isLoopbackAddress(config.payments.notifyBase)) return `PAY_NOTIFY_BASE=${config.payments.notifyBase}`
  return null
}

/** Why the server must not start with the SMS outbox on these settings, or null. */
function outboxListenRefusal(config: ReachSettings & Pick<Config, 'smsProvider' | 'smsOutboxOnNetwork'>): string | null {
  if (config.smsProvider !== 'outbox' || config.smsOutboxOnNetwork) return null
  const reach = reachableBeyondThisMachine(config)
  if (!reach) return null
  return `SMS_PROVIDER=outbox keeps SMS codes for developers and must not be reached beyond this machine (${reach}); serve only 127.0.0.1, set a real SMS_PROVIDER, or allow it explicitly with SMS_OUTBOX_ON_NETWORK=1`
}

/** Why the server must not start with simulated payments on these settings, or null. */
function sandboxListenRefusal(config: ReachSettings & { payments: Pick<Config['payments'], 'wxpay' | 'alipay' | 'sandboxOnNetwork' | 'notifyBase'> }): string | null {
  const { wxpay, alipay, sandboxOnNetwork } = config.payments
  if ((wxpay !== SANDBOX_PROVIDER && alipay !== SANDBOX_PROVIDER) || sandboxOnNetwork) return null
  const reach = reachableBeyondThisMachine(config)
  if (!reach) return null
  return `PAY_WXPAY_PROVIDER or PAY_ALIPAY_PROVIDER is sandbox, whose payments take no money, and the shop can be reached beyond this machine (${reach}); choose the real providers (or off), or allow a demo shop explicitly with PAY_SANDBOX_ON_NETWORK=1`
}

/** The first reason the server must not start with these settings, or null. */
export function listenRefusal(config: Config): string | null {
  return outboxListenRefusal(config) ?? sandboxListenRefusal(config)
}

export function registerDevEndpoints(app: FastifyInstance, deps: AppDeps) {
  if (!deps.sms.hasOutbox) return
  app.get('/api/dev/sms-outbox', async (request, reply) => {
    if (!isLoopback(request.ip)) return reply.code(403).send({ status: 0, code: 403, msg: OUTBOX_LOCAL_ONLY })
    const query = parseInput(outboxQuery, request.query)
    if (!query.ok) return reply.code(400).send({ status: 0, code: 400, msg: query.msg })
    const { mobile: number } = query.data as z.output<typeof outboxQuery>
    return { status: 1, msg: '', data: await outbox(deps, number) }
  })
}
