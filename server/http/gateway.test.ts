import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { buildApp } from '../app.ts'
import { defineModule, Registry } from '../kit/registry.ts'
import { sharedDataChanged } from '../kit/short-cache.ts'
import { AppError } from '../kit/errors.ts'
import { done, reply, rows } from '../kit/answer.ts'
import { text } from '../kit/fields.ts'
import { modules } from '../modules/index.ts'
import { testOperation } from '../test/operations.ts'
import { createTestApp, type TestApp } from '../test/helper.ts'

const kit = defineModule('kit', {
  operations: {
    fail: testOperation({
      access: 'public',
      input: z.object({ password: text(64) }),
      sample: { password: 'x' },
      handle: () => {
        throw new Error('database is on fire')
      },
    }),
    refuse: testOperation({
      access: 'public',
      input: z.object({}),
      sample: {},
      handle: () => {
        throw new AppError('余额不足', 3)
      },
    }),
    extra: testOperation({
      access: 'public',
      input: z.object({}),
      sample: {},
      handle: () => reply({ list: [1] }, '好的', { total: 7 }),
    }),
    nothing: testOperation({ access: 'public', input: z.object({}), sample: {}, handle: () => undefined }),
  },
  routes: {
    'client/kit/pub/list': testOperation({ access: 'public', input: z.object({}), sample: {}, handle: () => rows([{ a: 1 }], '列表') }),
    'client/kit/pub/done': testOperation({ access: 'public', input: z.object({}), sample: {}, handle: () => done('已完成') }),
    'client/kit/pub/fail': testOperation({
      access: 'public',
      input: z.object({}),
      sample: {},
      handle: () => {
        throw new TypeError('x is undefined')
      },
    }),
  },
})

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ modules: [...modules, kit] })
})
afterAll(() => t.close())

describe('the request endpoint', () => {
  it.each([
    ['an unknown module', { module: 'nope', operation: 'getUserInfo' }],
    ['an unknown operation', { module: 'user', operation: 'nope' }],
    ['a name from Object.prototype', { module: 'constructor', operation: 'toString' }],
    ['a dotted name', { module: 'user.getUserInfo', operation: '' }],
    ['names that are not texts', { module: ['user'], operation: { x: 1 } }],
    ['no names at all', {}],
  ])('answers %s as an unknown operation', async (_, body) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/request', payload: body })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 0, msg: '未知的操作', data: [] })
  })

  it('answers a refusal with its message, and its code when it is not the plain one', async () => {
    expect(await t.request('kit', 'refuse', {})).toEqual({ status: 0, msg: '余额不足', data: [], code: 3 })
  })

  it('lets an operation answer top-level fields beside data', async () => {
    expect(await t.request('kit', 'extra', {})).toEqual({ status: 1, msg: '好的', data: { list: [1] }, total: 7 })
  })

  it('answers an empty data as an empty list', async () => {
    expect(await t.request('kit', 'nothing')).toEqual({ status: 1, msg: '', data: [] })
  })

  it('answers GET with 405, naming POST', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/request' })
    expect(res.statusCode).toBe(405)
    expect(res.headers.allow).toBe('POST')
    expect(res.json()).toEqual({ status: 0, code: 405, msg: '不支持该请求方法' })
  })
})

describe('the cloud endpoint', () => {
  it.each(['client/nope/pub/x', 'client/user/pub/login/extra', 'client/user/pub', ''])('answers the unknown route %j with 404', async (route) => {
    const res = await t.app.inject({ method: 'POST', url: `/api/cloud/${route}`, payload: { data: {} } })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404, msg: '未知的操作' })
  })

  it('answers list routes with rows and message-only answers without data', async () => {
    expect(await t.cloud('client/kit/pub/list', {})).toEqual({ code: 0, msg: '列表', rows: [{ a: 1 }] })
    expect(await t.cloud('client/kit/pub/done', {})).toEqual({ code: 0, msg: '已完成' })
  })

  it('takes a body without data as empty data', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/cloud/client/kit/pub/done', payload: {} })
    expect(res.json()).toEqual({ code: 0, msg: '已完成' })
  })
})

describe('a fault inside an operation', () => {
  let logged = ''
  let app: Awaited<ReturnType<typeof buildApp>>
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _encoding, next) {
        logged += chunk.toString()
        next()
      },
    })
    app = await buildApp({ config: t.config, db: t.db, clock: t.clock, modules: [kit], logger: { level: 'warn', stream } })
  })
  afterAll(() => app.close())

  it('is answered as "busy", without details, on both endpoints', async () => {
    const request = await app.inject({ method: 'POST', url: '/api/request', payload: { module: 'kit', operation: 'fail', data: { password: 'hunter2-secret' } } })
    expect(request.statusCode).toBe(200)
    expect(request.json()).toEqual({ status: 0, msg: '服务器繁忙，请稍后再试', data: [], code: 500 })
    const cloud = await app.inject({ method: 'POST', url: '/api/cloud/client/kit/pub/fail', payload: { data: {} } })
    expect(cloud.statusCode).toBe(200)
    expect(cloud.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试' })
    for (const res of [request, cloud]) expect(res.body).not.toMatch(/fire|undefined|at /)
  })

  it('is logged with the operation name but without the input or the token', async () => {
    logged = ''
    await app.inject({
      method: 'POST',
      url: '/api/request',
      headers: { authorization: 'Bearer tokentokentokentokentoken' },
      payload: { module: 'kit', operation: 'fail', data: { password: 'hunter2-secret' } },
    })
    expect(logged).toContain('database is on fire')
    expect(logged).toContain('kit.fail')
    expect(logged).not.toContain('hunter2-secret')
    expect(logged).not.toContain('tokentokentoken')
  })
})

describe('the registry', () => {
  const op = (access: 'public' | 'member') => testOperation({ access, input: z.object({}), sample: {}, handle: () => null })

  it.each([
    ['a member-only route named public', { routes: { 'client/x/pub/a': op('member') } }, /is public by name/],
    ['a public route named member-only', { routes: { 'client/x/kh/a': op('public') } }, /must be member-only/],
    ['a route outside client/', { routes: { 'admin/x/pub/a': op('public') } }, /bad cloud route/],
    ['an operation name with a dot', { operations: { 'a.b': op('public') } }, /bad operation name/],
  ])('refuses %s', (_, parts, error) => {
    expect(() => new Registry([defineModule('x', parts)])).toThrow(error)
  })

  it('refuses the same operation registered twice', () => {
    const twice = [defineModule('x', { operations: { a: op('public') } }), defineModule('x', { operations: { a: op('public') } })]
    expect(() => new Registry(twice)).toThrow(/registered twice/)
  })

  it('lists every operation of the app', () => {
    const keys = t.app.registry.all().map((o) => o.key)
    expect(keys).toEqual(expect.arrayContaining(['user.getUserInfo', 'user.logout', 'client/user/pub/login', 'client/config/pub/findById']))
  })
})

describe('a shared operation', () => {
  let runs = 0
  const input = z.object({ page: z.number().int().min(0).max(9) })
  const shared = defineModule('shared', {
    operations: {
      count: testOperation({ access: 'public', shared: true, input, sample: { page: 0 }, handle: (_ctx, { page }) => ({ page, runs: ++runs }) }),
      who: testOperation({ access: 'public', shared: true, input: z.object({}), sample: {}, handle: (ctx) => ctx.member?.id ?? null }),
      mine: testOperation({ access: 'public', input: z.object({}), sample: {}, handle: (ctx) => ctx.member?.id ?? null }),
    },
    routes: {
      'client/shared/pub/count': testOperation({ access: 'public', shared: true, input, sample: { page: 0 }, handle: (_ctx, { page }) => ({ page, runs: ++runs }) }),
    },
  })
  let s: TestApp
  beforeAll(async () => {
    s = await createTestApp({ modules: [...modules, shared] })
  })
  afterAll(() => s.close())

  it('is answered from the kept answer for the same input, on both endpoints, until a write', async () => {
    runs = 0
    const first = await s.app.inject({ method: 'POST', url: '/api/request', payload: { module: 'shared', operation: 'count', data: { page: 1 } } })
    const again = await s.app.inject({ method: 'POST', url: '/api/request', payload: { module: 'shared', operation: 'count', data: { page: 1 } } })
    expect(first.json()).toEqual({ status: 1, msg: '', data: { page: 1, runs: 1 } })
    expect(again.body).toBe(first.body)
    expect(again.headers['content-type']).toBe('application/json; charset=utf-8')
    expect((await s.request('shared', 'count', { page: 2 })).data).toEqual({ page: 2, runs: 2 })
    expect(await s.cloud('client/shared/pub/count', { page: 1 })).toEqual({ code: 0, msg: '', data: { page: 1, runs: 3 } })
    expect(await s.cloud('client/shared/pub/count', { page: 1 })).toEqual({ code: 0, msg: '', data: { page: 1, runs: 3 } })
    sharedDataChanged()
    expect((await s.request('shared', 'count', { page: 1 })).data).toEqual({ page: 1, runs: 4 })
  })

  it('keeps no refusal', async () => {
    runs = 0
    expect(await s.request('shared', 'count', { page: 99 })).toMatchObject({ status: 0, code: 400 })
    expect(await s.request('shared', 'count', { page: 99 })).toMatchObject({ status: 0, code: 400 })
    expect((await s.request('shared', 'count', { page: 3 })).data).toEqual({ page: 3, runs: 1 })
  })

  it('runs as nobody in particular, whoever signed in', async () => {
    const token = await s.signIn()
    expect((await s.request('shared', 'mine', {}, token)).data).toEqual(expect.any(String))
    expect((await s.request('shared', 'who', {}, token)).data).toBeNull()
  })

  it('must be public', () => {
    expect(() => testOperation({ access: 'member', shared: true, input: z.object({}), sample: {}, handle: () => null })).toThrow(/only a public operation/)
  })
})
