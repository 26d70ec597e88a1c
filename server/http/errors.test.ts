import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import { createTestApp, type TestApp } from '../test/helper.ts'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seed: false })
})
afterAll(() => t.close())

// The framework's own words, status names and codes: none of them belong in an answer.
const FRAMEWORK_TEXT = /FST_|Bad Request|Not Found|Method Not Allowed|statusCode|"error"|valid url|Client Error|Exceeded|Unsupported|Too Large/i
const CHINESE = /[\u4e00-\u9fff]/

type Shape = 'api' | 'page'

/** An answer in the app's own shape, echoing nothing of the address asked for. */
function expectOwnAnswer(status: number, headers: Record<string, unknown>, body: string, shape: Shape, url: string) {
  expect(body).not.toMatch(FRAMEWORK_TEXT)
  const path = url.split('?')[0]
  if (path.length > 6) expect(body).not.toContain(path.slice(-6))
  if (shape === 'api') {
    expect(headers['content-type']).toBe('application/json; charset=utf-8')
    const answer = JSON.parse(body)
    expect(answer).toEqual({ status: 0, code: status, msg: expect.stringMatching(CHINESE) })
  } else {
    expect(headers['content-type']).toBe('text/plain; charset=utf-8')
    expect(body).toMatch(CHINESE)
  }
}

const check = (res: LightMyRequestResponse, status: number, shape: Shape, url: string) => {
  expect(res.statusCode).toBe(status)
  expectOwnAnswer(status, res.headers, res.body, shape, url)
}

/** Long addresses shortened for the test's title. */
const titled = <T extends [string, string, ...unknown[]]>(cases: T[]) =>
  cases.map((c) => [`${c[0]} ${c[1].length > 50 ? `${c[1].slice(0, 30)}…(${c[1].length})` : c[1]}`, ...c] as const)

describe('addresses the router cannot read or does not know', () => {
  it.each(titled<[string, string, number, Shape]>([
    ['GET', '/api/%c0', 400, 'api'],
    ['POST', '/api/cloud/client/%ff%fe', 400, 'api'],
    ['GET', '/%c0', 400, 'page'],
    ['GET', '/h5/%zz', 400, 'page'],
    ['GET', '/assets/index-%E0%A4%A.js', 400, 'page'],
    ['GET', `/files/u/${'a'.repeat(300)}`, 404, 'page'],
    ['GET', '/api/nothing-here', 404, 'api'],
    ['GET', `/api/${'x'.repeat(8000)}`, 404, 'api'],
    ['GET', `/${'y'.repeat(8000)}.js`, 404, 'page'],
    ['GET', '/nothing-here.html', 404, 'page'],
    ['PATCH', '/nothing-here', 404, 'page'],
  ]))('%s is answered in the app\'s own shape', async (_title, method, url, status, shape) => {
    check(await t.app.inject({ method: method as 'GET', url }), status, shape, url)
  })
})

describe('methods a known address does not answer', () => {
  it.each<[string, string, string, Shape]>([
    ['GET', '/api/request', 'POST', 'api'],
    ['OPTIONS', '/api/request', 'POST', 'api'],
    ['DELETE', '/api/files/upload', 'POST', 'api'],
    ['GET', '/api/cloud/client/user/pub/login', 'POST', 'api'],
    ['PROPFIND', '/api/cloud/client/x', 'POST', 'api'],
    ['PUT', '/', 'GET, HEAD', 'page'],
    ['POST', '/ffpt', 'GET, HEAD', 'page'],
    ['DELETE', '/h5/', 'GET, HEAD', 'page'],
    ['POST', '/files/u/0123456789abcdef0123456789abcdef', 'GET, HEAD', 'page'],
  ])('%s %s answers 405, allowing %s', async (method, url, allow, shape) => {
    const res = await t.app.inject({ method: method as 'GET', url })
    check(res, 405, shape, url)
    expect(res.headers.allow).toBe(allow)
  })

  it('still answers the methods it has', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/request', payload: { module: 'nope', operation: 'x' } })
    expect(res.json()).toEqual({ status: 0, msg: '未知的操作', data: [] })
    expect((await t.app.inject({ method: 'GET', url: '/ffpt' })).statusCode).toBe(200)
  })
})

describe('bodies the app does not read', () => {
  it.each<[string, string, string | Buffer, Record<string, string>, number]>([
    ['XML', '/api/request', '<request/>', { 'content-type': 'application/xml' }, 400],
    ['a form', '/api/cloud/client/user/pub/login', 'a=1', { 'content-type': 'application/x-www-form-urlencoded' }, 400],
    ['multipart outside the upload address', '/api/request', '--x\r\n\r\n--x--', { 'content-type': 'multipart/form-data; boundary=x' }, 400],
    ['a made-up content type', '/api/request', '{}', { 'content-type': 'application/x-corvalia' }, 400],
    ['broken JSON', '/api/request', '{"module":', { 'content-type': 'application/json' }, 400],
    ['JSON over 1 MB', '/api/request', JSON.stringify({ a: 'x'.repeat(1024 * 1024) }), { 'content-type': 'application/json' }, 413],
  ])('answers %s with its own refusal', async (_label, url, payload, headers, status) => {
    check(await t.app.inject({ method: 'POST', url, payload, headers }), status, 'api', url)
  })
})

describe('requests Node itself cannot read', () => {
  let port: number
  beforeAll(async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as AddressInfo).port
  })

  /** Sends raw bytes and reads until the server closes the connection. */
  function exchange(bytes: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1')
      let received = ''
      socket.setEncoding('utf8')
      socket.on('data', (chunk) => (received += chunk))
      socket.on('error', reject)
      socket.on('close', () => resolve(received))
      socket.setTimeout(5000, () => reject(new Error(`no close; received ${received.slice(0, 200)}`)))
      socket.write(bytes)
    })
  }

  function split(raw: string) {
    const [head, ...rest] = raw.split('\r\n\r\n')
    const [statusLine, ...lines] = head.split('\r\n')
    const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
    return { status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') }
  }

  it.each<[string, string, number, Shape]>([
    ['an unknown method', 'FOO / HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'page'],
    ['a request line that is not HTTP', 'hello there\r\n\r\n', 400, 'page'],
    ['an API address over the header size limit', `GET /api/${'x'.repeat(20000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, 'api'],
    ['a page address over the header size limit', `GET /${'x'.repeat(20000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, 'page'],
    ['a header line without a colon', 'GET /api/request HTTP/1.1\r\nHost: x\r\nbroken\r\n\r\n', 400, 'api'],
  ])('answers %s in the app\'s shape and closes', async (_label, bytes, status, shape) => {
    const answer = split(await exchange(bytes))
    expect(answer.status).toBe(status)
    expect(answer.headers.connection).toBe('close')
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expectOwnAnswer(status, answer.headers, answer.body, shape, bytes.split(' ')[1] ?? '')
  })
})
