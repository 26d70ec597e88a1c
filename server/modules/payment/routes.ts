// Providers' notifications: POST /api/pay/notify/<provider> for payments and
// /api/pay/notify/<provider>/refund for refunds, the body read as the bytes that were signed. The sandbox sheet's pay button: POST /api/pay/sandbox/pay with { intent_id, token },
// served only while a pay type is carried out by the sandbox.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { identify } from '../../http/auth.ts'
import { signInRefusal, type AppDeps, type ServiceDeps } from '../../kit/context.ts'
import { AppError, SERVER_BUSY } from '../../kit/errors.ts'
import { parseInput } from '../../http/input.ts'
import { SANDBOX, SIGNATURE_HEADER } from './sandbox.ts'
import type { NotificationRequest } from './provider.ts'
import { receiveRefundNotification } from './refunds.ts'
import { NOTIFY_PATH, providerNamed, realProviders, receiveNotification, sandboxInUse, sandboxPay } from './service.ts'

export { NOTIFY_PATH }
export const SANDBOX_PAY_PATH = '/api/pay/sandbox/pay'
const NOTIFICATION_LIMIT = 64 * 1024

const payInput = z.object({ intent_id: z.string().max(64), token: z.string().max(128) })

export async function registerPaymentRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const serviceDeps = (log: ServiceDeps['log']): ServiceDeps => ({ ...deps, log })
  // A real provider's key file that cannot be read stops the server here, as it starts; WeChat's
  // platform certificates, in that mode, are fetched before the first payment.
  for (const provider of realProviders({ ...deps, log: app.log }).values()) await provider.start?.()

  type Receive = (d: ServiceDeps, name: string, request: NotificationRequest) => Promise<{ accepted: boolean; outcome: string }>
  const kinds: [string, string, Receive][] = [
    [`${NOTIFY_PATH}/:provider`, 'payment', receiveNotification],
    [`${NOTIFY_PATH}/:provider/refund`, 'refund', receiveRefundNotification],
  ]

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFICATION_LIMIT }, (_request, body, done) => done(null, body))
    for (const [path, kind, receive] of kinds) scope.post<{ Params: { provider: string } }>(path, async (request, reply) => {
      const d = serviceDeps(request.log)
      const name = request.params.provider
      if (name === SANDBOX && !sandboxInUse(deps)) return reply.code(404).send({ code: 'FAIL' })
      let provider
      try {
        provider = providerNamed(d, name)
      } catch {
        return reply.code(404).send({ code: 'FAIL' })
      }
      if (kind === 'refund' && !provider.verifyRefundNotification) return reply.code(404).send({ code: 'FAIL' })
      const body = typeof request.body === 'string' ? request.body : ''
      let accepted = false
      try {
        const received = await receive(d, name, { headers: request.headers, body })
        accepted = received.accepted
        if (!accepted) request.log.warn({ provider: name, outcome: received.outcome }, `${kind} notification refused`)
      } catch (err) {
        // Not taken (a deadlock, the database away): the provider must hear a failure and send it
        // again, never the app's usual 200 with an error inside.
        request.log.error({ err, provider: name }, `${kind} notification failed`)
        const failed = provider.acknowledge(false)
        return reply.code(failed.statusCode >= 500 ? failed.statusCode : 500).type(failed.contentType).send(failed.body)
      }
      const ack = provider.acknowledge(accepted)
      return reply.code(ack.statusCode).type(ack.contentType).send(ack.body)
    })
  })

  app.post(SANDBOX_PAY_PATH, async (request) => {
    if (!sandboxInUse(deps)) return { code: 404, msg: '暂不支持该支付方式' }
    const caller = await identify(deps, request.headers.authorization)
    if (caller.auth !== 'valid' || !caller.member) {
      const refusal = signInRefusal(caller.auth)
      return { code: refusal.code, msg: refusal.message }
    }
    const input = parseInput(payInput, (request.body as { data?: unknown } | null)?.data ?? request.body)
    if (!input.ok) return { code: 1, msg: '支付信息无效' }
    const { intent_id: intentId, token } = input.data as z.output<typeof payInput>
    try {
      await sandboxPay(serviceDeps(request.log), { intentId, token, memberId: caller.member.id }, async (n) => {
        // The same way in as a real provider's notification.
        const answer = await app.inject({
          method: 'POST',
          url: `${NOTIFY_PATH}/${SANDBOX}`,
          headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: n.signature },
          payload: n.body,
        })
        return answer.statusCode === 200
      })
      return { code: 0, msg: '支付成功' }
    } catch (err) {
      if (err instanceof AppError) return { code: err.code, msg: err.message }
      request.log.error({ err }, 'sandbox payment failed')
      return { code: 500, msg: SERVER_BUSY }
    }
  })
}
