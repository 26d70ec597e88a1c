// Developer-only endpoints. They exist only while SMS goes to the local outbox.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppDeps } from '../kit/context.ts'
import { outbox } from '../modules/sms/service.ts'
import { parseInput } from './input.ts'

const outboxQuery = z.object({ mobile: z.string().max(20).optional() })

export function registerDevEndpoints(app: FastifyInstance, deps: AppDeps) {
  if (!deps.sms.hasOutbox) return
  app.get('/api/dev/sms-outbox', async (request) => {
    const query = parseInput(outboxQuery, request.query)
    if (!query.ok) return { status: 0, msg: query.msg, data: [] }
    const { mobile } = query.data as z.output<typeof outboxQuery>
    return { status: 1, msg: '', data: await outbox(deps.db, mobile || undefined) }
  })
}
