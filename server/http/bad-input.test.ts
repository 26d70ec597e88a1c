// Every registered request operation and cloud route, fed a table of bad inputs. Operations added
// later are picked up from the registry; their schema and sample decide which fields are varied.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import type { LightMyRequestResponse } from 'fastify'
import { defineModule, Registry, type RegisteredOperation } from '../kit/registry.ts'
import { text } from '../kit/fields.ts'
import { DAY } from '../kit/clock.ts'
import { modules } from '../modules/index.ts'
import { testOperation } from '../test/operations.ts'
import { createTestApp, type TestApp } from '../test/helper.ts'
import { refusedInputs, toJson, withUnknownKeys } from '../test/bad-inputs.ts'

// Fields of kinds the real operations do not have yet, so that the table's own number, array and
// nesting cases run too. The handlers echo what reached them.
const probe = defineModule('probe', {
  operations: {
    echo: testOperation({
      access: 'public',
      input: z.object({
        amount: z.number().min(0).max(100000),
        latitude: z.number().min(-90).max(90),
        items: z.array(z.object({ id: text(24), num: z.number().int().min(1).max(99) })).max(20),
        address: z.object({ city: text(20), room: text(40).optional() }),
        note: text(200).optional(),
        agree: z.boolean(),
      }),
      sample: { amount: 12.5, latitude: -33.9, items: [{ id: 'a1', num: 2 }], address: { city: '上海', room: '1-101' }, note: '', agree: true },
      // Returns the parsed input untouched, so a test can compare what passed the schema with what
      // was sent.
      handle: (_ctx, input) => input,
    }),
  },
  routes: {
    'client/probe/kh/echo': testOperation({
      access: 'member',
      input: z.object({ id: text(24) }),
      sample: { id: 'x1' },
      // Reading ctx.member.id makes this route depend on a signed-in caller, and it puts a cloud
      // route beside the request operation above.
      handle: (ctx, input) => ({ ...input, member: ctx.member.id }),
    }),
  },
})

/**
 * The same list feeds the table and the test server, so each operation in the table is one the
 * server knows.
 */
const allModules = [...modules, probe]
/**
 * Built while the file loads, not in beforeAll, because describe.each needs its rows before any
 * hook has run.
 */
const operations = new Registry(allModules).all()
/**
 * Matches four traces of an internal failure: a stack frame, a node_modules path, a source
 * position such as service.ts:12, and the bare word Error.
 */
const STACK_TEXT = /\bat \S+ \(|node_modules|\.[cm]?[jt]s:\d+|\bError\b/

/**
 * Set only when beforeAll runs, so tables built during collection must not read it directly; they
 * pass functions that use it later.
 */
let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ modules: allModules })
})
afterAll(() => t.close())

/**
 * Request operations share one URL and are named in the body; a cloud route is named by its URL
 * and sends data alone.
 */
function envelope(op: RegisteredOperation, data: unknown) {
  return op.kind === 'request' ? { module: op.module, operation: op.name, data } : { data }
}

function url(op: RegisteredOperation) {
  return op.kind === 'request' ? '/api/request' : `/api/cloud/${op.name}`
}

function send(op: RegisteredOperation, payload: string, headers: Record<string, string> = {}) {
  // Caller headers are spread last so that a malformed case can replace the JSON content type.
  return t.app.inject({ method: 'POST', url: url(op), payload, headers: { 'content-type': 'application/json', ...headers } })
}

function bearer(token?: string): Record<string, string> {
  // Without a token the header is left out entirely. Sending "Bearer undefined" would count as an
  // invalid token, not as a missing one, and bring a different message.
  return token ? { authorization: `Bearer ${token}` } : {}
}

/** Whatever the input: a JSON answer, no 5xx, nothing of a stack trace. */
function safeAnswer(res: LightMyRequestResponse) {
  expect(res.statusCode).toBeLessThan(500)
  expect(res.headers['content-type']).toMatch(/^application\/json/)
  expect(res.body).not.toMatch(STACK_TEXT)
  return res.json()
}

function expectRefused(op: RegisteredOperation, res: LightMyRequestResponse, code: number, msg?: string) {
  const body = safeAnswer(res)
  // A refusal of readable input still travels with HTTP 200; the real code is in the body. Request
  // operations also promise status 0 and an empty data list, which is not asked of cloud routes.
  expect(res.statusCode).toBe(200)
  if (op.kind === 'request') expect(body).toMatchObject({ status: 0, code, data: [] })
  else expect(body.code).toBe(code)
  expect(typeof body.msg).toBe('string')
  expect(body.msg.length).toBeGreaterThan(0)
  if (msg) expect(body.msg).toBe(msg)
  return body
}

/** Bodies that cannot be read as an envelope; `data` texts are wrapped with the operation's names. */
function malformedBodies(op: RegisteredOperation): [string, string, Record<string, string>, number][] {
  // Takes JSON as text, not as an object: a __proto__ key in an object literal sets the prototype
  // and would vanish in JSON.stringify, and broken JSON could not be expressed at all.
  const withData = (dataJson: string) => {
    const names = op.kind === 'request' ? `"module":${JSON.stringify(op.module)},"operation":${JSON.stringify(op.name)},` : ''
    return `{${names}"data":${dataJson}}`
  }
  // Each row holds label, payload, extra headers and expected HTTP status. For a route the first
  // payload is {"data":{ with both braces left open. In the last, the blob alone fills 1024 * 1024
  // characters, so the wrapping pushes the body over 1 MB.
  return [
    ['a body that is not JSON', withData('{').slice(0, -1), {}, 400],
    ['an empty JSON body', '', {}, 400],
    ['a JSON array body', '[]', {}, 400],
    ['a JSON null body', 'null', {}, 400],
    ['a JSON text body', '"data"', {}, 400],
    ['a text/plain body', 'module=user', { 'content-type': 'text/plain' }, 400],
    ['a form body', 'module=user&operation=x', { 'content-type': 'application/x-www-form-urlencoded' }, 400],
    ['a body with no content type', withData('{}'), { 'content-type': '' }, 400],
    ['a __proto__ key', withData('{"__proto__":{"polluted":1}}'), {}, 400],
    ['a constructor.prototype key', withData('{"constructor":{"prototype":{"polluted":1}}}'), {}, 400],
    ['a body over 1 MB', withData(JSON.stringify({ blob: 'x'.repeat(1024 * 1024) })), {}, 413],
  ]
}

describe.each(operations.map((op) => [op.key, op] as const))('%s', (_key, op) => {
  let token: string | undefined
  beforeAll(async () => {
    // One sign-in serves all refusal cases of this operation, since a refused input never reaches
    // a handler that could end the session.
    token = op.access === 'member' ? await t.signIn() : undefined
  })

  it.each(refusedInputs(op).map((c) => [c.label, c] as const))('refuses %s before the handler runs', async (_label, c) => {
    const res = await send(op, toJson(envelope(op, c.data), c.raw), bearer(token))
    expectRefused(op, res, 400)
  })

  it.each(malformedBodies(op))('answers %s with a JSON refusal', async (_label, payload, headers, status) => {
    const res = await send(op, payload, { ...bearer(token), ...headers })
    // Unlike a refused field, an unreadable body shows its code as the HTTP status too, and the
    // answer is the same for request operations and cloud routes.
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ status: 0, code: status, msg: '请求格式错误' })
    expect(res.body).not.toMatch(STACK_TEXT)
  })

  it('accepts its sample, and drops unknown keys instead of refusing them', async () => {
    for (const data of [op.sample, withUnknownKeys(op)]) {
      // Signs in anew for each pass because the sample may really run: after logout a shared token
      // would get 401 on the second pass, and the unknown keys would go untested.
      const fresh = op.access === 'member' ? await t.signIn() : undefined
      const body = safeAnswer(await send(op, toJson(envelope(op, data)), bearer(fresh)))
      // A success may carry no code, hence the 0. Other codes are allowed, because a handler may
      // refuse a well-formed sample for its own reasons.
      expect(body.code ?? 0).not.toBe(400)
      expect(JSON.stringify(body)).not.toContain('zz_unknown')
    }
  })

  if (op.access === 'member') {
    // Tokens come from functions so that they are made when the test runs. The forged one has 43
    // characters, within the 16 to 128 the header pattern accepts, so it is turned down by the
    // session lookup and not by its shape.
    it.each([
      ['no token', () => undefined, '请先登录'],
      ['a forged token', () => 'f'.repeat(43), '登录已失效，请重新登录'],
      ['a token of a revoked session', async () => {
        const revoked = await t.signIn()
        await t.request('user', 'logout', {}, revoked)
        return revoked
      }, '登录已失效，请重新登录'],
      ['an expired token', async () => {
        const expiring = await t.signIn()
        // Advances by exactly the session length, so a session must already be over at that
        // instant. The clock is not set back, which also outdates the token shared by this
        // operation's earlier cases; this row therefore has to stay last.
        t.clock.advance(t.config.sessionDays * DAY)
        return expiring
      }, '登录已失效，请重新登录'],
    ])('refuses %s with code 401, even with a valid input', async (_label, makeToken, msg) => {
      // The sample is valid, so a 401 can only come from the caller's token.
      const res = await send(op, toJson(envelope(op, op.sample)), bearer(await makeToken()))
      expectRefused(op, res, 401, msg)
    })
  }
})

describe('the table itself', () => {
  it('varies every field of the sample, nested ones included', () => {
    const labels = refusedInputs(operations.find((op) => op.key === 'probe.echo')!).map((c) => c.label)
    expect(labels).toEqual(expect.arrayContaining([
      'amount missing', 'amount as a negative number', 'amount as +infinity (1e999)', 'items.0.num as a negative number',
      'address.city as a 100 KB text', 'address.city missing', 'agree as a text',
    ]))
    // An explicitly signed field keeps its negative values; optional fields are never "missing".
    expect(labels).not.toContain('latitude as a negative number')
    expect(labels).not.toContain('note missing')
  })

  it('would catch an operation that lets an unbounded text or an unchecked number through', async () => {
    const loose = defineModule('loose', {
      operations: {
        take: testOperation({ access: 'public', input: z.object({ name: z.string(), count: z.number() }), sample: { name: 'a', count: 1 }, handle: () => 'taken' }),
      },
    })
    // Needs its own server, since the shared one does not include the loose module.
    const app = await createTestApp({ modules: [loose], seed: false })
    try {
      const op = new Registry([loose]).all()[0]
      const accepted: string[] = []
      for (const c of refusedInputs(op)) {
        const body = (await app.app.inject({ method: 'POST', url: '/api/request', payload: toJson(envelope(op, c.data), c.raw), headers: { 'content-type': 'application/json' } })).json()
        if (body.status === 1) accepted.push(c.label)
      }
      // This shows that the table can fail: a schema without limits lets exactly these three cases
      // through. The table's other cases are refused even here, by the plain types alone.
      expect(accepted).toEqual(['name as a 100 KB text', 'count as a negative number', 'count as a negative fraction'])
    } finally {
      await app.close()
    }
  })

  it('hands the handler only the declared keys', async () => {
    const op = operations.find((o) => o.key === 'probe.echo')!
    const body = (await send(op, toJson(envelope(op, withUnknownKeys(op))))).json()
    // toEqual fails on an extra key at any depth, so the echo proves that unknown keys were
    // removed before the handler and declared ones arrived unchanged.
    expect(body).toEqual({ status: 1, msg: '', data: op.sample })
  })
})
