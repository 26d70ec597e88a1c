// Developer-only endpoints. They exist only while SMS goes to the local outbox, and answer only on
// this machine: the outbox holds every number's codes, password-reset codes included.
import { isIPv4 } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Config } from '../config.ts'
import type { AppDeps } from '../kit/context.ts'
import { mobile } from '../kit/fields.ts'
import { outbox } from '../modules/sms/service.ts'
import { parseInput } from './input.ts'

export const OUTBOX_LOCAL_ONLY = '开发发件箱仅限本机访问'

const outboxQuery = z.object({ mobile })

/** 127.0.0.0/8 and ::1, also written as IPv4 inside IPv6 (::ffff:127.0.0.1). */
export function isLoopback(address: string): boolean {
  const v4 = address.replace(/^::ffff:/i, '')
  if (isIPv4(v4)) return v4.startsWith('127.')
  return address === '::1' || /^(0{1,4}:){7}0{0,3}1$/.test(address)
}

function isLoopbackHost(host: string): boolean {
  return host.toLowerCase() === 'localhost' || isLoopback(host.replace(/^\[|\]$/g, ''))
}

/** Why the server must not start with these settings, or null. */
export function outboxListenRefusal(config: Pick<Config, 'smsProvider' | 'host' | 'smsOutboxOnNetwork'>): string | null {
  if (config.smsProvider !== 'outbox' || config.smsOutboxOnNetwork || isLoopbackHost(config.host)) return null
  return `SMS_PROVIDER=outbox keeps SMS codes for developers and must not listen on ${config.host}; listen on 127.0.0.1, set a real SMS_PROVIDER, or allow it explicitly with SMS_OUTBOX_ON_NETWORK=1`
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
