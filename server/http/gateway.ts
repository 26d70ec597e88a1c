// The two endpoints: POST /api/request ({module, operation, data}) and POST /api/cloud/<route> ({data}).
// Both run an operation the same way; only the shape of the answer differs.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AppError, SERVER_BUSY, UNKNOWN_OPERATION, BAD_REQUEST } from '../kit/errors.ts'
import { Reply } from '../kit/answer.ts'
import { signInRefusal, type AppDeps, type OperationContext } from '../kit/context.ts'
import type { Registry, RegisteredOperation } from '../kit/registry.ts'
import { ShortCache } from '../kit/short-cache.ts'
import { anonymous, identify } from './auth.ts'
import { parseInput } from './input.ts'

/** Shared answers, serialized: a second, and a bounded number and size of them. */
const SHARED_LIMITS = { ms: 1000, entries: 500, size: 4 * 1024 * 1024 }
/** Inputs longer than this are not kept: a key is held as long as its answer. */
const SHARED_KEY_MAX = 512
const JSON_TYPE = 'application/json; charset=utf-8'

type Outcome =
  | { ok: true; reply: Reply }
  | { ok: false; code: number; msg: string }

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

async function run(deps: AppDeps, op: RegisteredOperation, request: FastifyRequest, data: unknown): Promise<Outcome> {
  try {
    // A shared answer must not depend on who asks, so its operation is not told.
    const caller = op.shared ? anonymous : await identify(deps, request.headers.authorization)
    if (op.access === 'member' && caller.auth !== 'valid') {
      const refusal = signInRefusal(caller.auth)
      return { ok: false, code: refusal.code, msg: refusal.message }
    }
    if (data !== undefined && !isRecord(data)) return { ok: false, code: 400, msg: '参数错误：data' }
    const parsed = parseInput(op.input, data ?? {})
    if (!parsed.ok) return { ok: false, code: 400, msg: parsed.msg }
    const ctx: OperationContext = { ...deps, ...caller, client: request.ip, log: request.log }
    const result = await op.handle(ctx, parsed.data)
    return { ok: true, reply: result instanceof Reply ? result : new Reply(result, '', {}) }
  } catch (err) {
    if (err instanceof AppError) return { ok: false, code: err.code, msg: err.message }
    // Names only: inputs may hold passwords and codes.
    request.log.error({ err, operation: op.key }, 'operation failed')
    return { ok: false, code: 500, msg: SERVER_BUSY }
  }
}

/** Where a shared operation's answer to this input is kept, or undefined when it is not kept. */
function sharedKey(op: RegisteredOperation, data: unknown): string | undefined {
  if (!op.shared) return undefined
  const key = `${op.key}\u0000${data === undefined ? '' : JSON.stringify(data)}`
  return key.length <= SHARED_KEY_MAX ? key : undefined
}

export function registerGateway(app: FastifyInstance, registry: Registry, deps: AppDeps) {
  const shared = new ShortCache<string>(SHARED_LIMITS)

  /** Answers a success of a shared operation from what was kept, or keeps it. */
  const answered = (reply: FastifyReply, key: string | undefined, answer: () => unknown, mark: number) => {
    if (key === undefined) return answer()
    const text = JSON.stringify(answer())
    shared.set(key, text, text.length, mark)
    reply.type(JSON_TYPE)
    return text
  }
  const kept = (reply: FastifyReply, key: string | undefined) => {
    const text = key === undefined ? undefined : shared.get(key)
    if (text !== undefined) reply.type(JSON_TYPE)
    return text
  }

  app.post('/api/request', async (request, reply) => {
    const body = request.body
    if (!isRecord(body)) return reply.code(400).send({ status: 0, code: 400, msg: BAD_REQUEST })
    const { module, operation, data } = body
    const op = typeof module === 'string' && typeof operation === 'string' ? registry.request(module, operation) : undefined
    if (!op) return { status: 0, msg: UNKNOWN_OPERATION, data: [] }
    const key = sharedKey(op, data)
    const hit = kept(reply, key)
    if (hit !== undefined) return hit
    const mark = ShortCache.mark()
    const outcome = await run(deps, op, request, data)
    // Request answers name the code only when it says more than "refused": 400 input, 401 sign-in, 500 fault.
    if (!outcome.ok) return { status: 0, msg: outcome.msg, data: [], ...(outcome.code !== 1 ? { code: outcome.code } : {}) }
    const { data: answer, msg, extra, body: bareBody } = outcome.reply
    return answered(reply, key, () => bareBody ?? { ...extra, status: 1, msg, data: answer === undefined ? [] : answer }, mark)
  })

  app.post('/api/cloud/*', async (request, reply) => {
    const route = (request.params as { '*': string })['*']
    const op = registry.route(route)
    if (!op) return reply.code(404).send({ code: 404, msg: UNKNOWN_OPERATION })
    const body = request.body
    if (!isRecord(body)) return reply.code(400).send({ status: 0, code: 400, msg: BAD_REQUEST })
    const key = sharedKey(op, body.data)
    const hit = kept(reply, key)
    if (hit !== undefined) return hit
    const mark = ShortCache.mark()
    const outcome = await run(deps, op, request, body.data)
    if (!outcome.ok) return { code: outcome.code, msg: outcome.msg }
    const { data, msg, extra } = outcome.reply
    return answered(reply, key, () => ({ ...extra, code: 0, msg, ...(data === undefined ? {} : { data }) }), mark)
  })
}
