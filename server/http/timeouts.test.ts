/*
 * Runs the app with time-outs of a few hundred milliseconds and measures when slow clients are
 * answered and let go. The connection cases write raw bytes to a listening port, because half-sent
 * headers and bodies cannot be shown with injected requests. open() starts the clock and gathers
 * what arrives, until() waits for an answer, and within() fails a case whose connection stays open
 * too long. The last groups look at handlers that outlast the time-out, one with an app and log of
 * its own.
 */
import { connect, type Socket } from 'node:net'
import { Writable } from 'node:stream'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { defineModule } from '../kit/registry.ts'
import { testOperation } from '../test/operations.ts'
import { modules } from '../modules/index.ts'
import { createTestApp, type TestApp } from '../test/helper.ts'
import { buildApp } from '../app.ts'

// Short time-outs, so that each case shows its bound in well under a second or two.
const REQUEST_MS = 400
/**
 * Must exceed the roughly 800 ms the slow upload below takes. Node's last-resort limit becomes 400
 * + 2500 = 2900 ms from these values.
 */
const UPLOAD_MS = 2500
const HEADERS_MS = 400
const KEEP_ALIVE_MS = 300
// Room for timers and a loaded CI machine; the fault it catches held connections for minutes.
const SLACK_MS = 2000

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a0b90000000049454e44ae426082', 'hex')

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

// An operation that outlasts the whole-request time-out once its body has arrived.
const slow = defineModule('slow', {
  operations: {
    wait: testOperation({ access: 'public', input: z.object({}), sample: {}, handle: () => pause(REQUEST_MS * 3).then(() => 'late') }),
  },
})

let t: TestApp
let port: number
beforeAll(async () => {
  t = await createTestApp({
    modules: [...modules, slow],
    env: {
      REQUEST_TIMEOUT_MS: String(REQUEST_MS),
      UPLOAD_TIMEOUT_MS: String(UPLOAD_MS),
      HEADERS_TIMEOUT_MS: String(HEADERS_MS),
      KEEP_ALIVE_TIMEOUT_MS: String(KEEP_ALIVE_MS),
    },
  })
  // Port 0 lets the system choose a free port, which is read back on the next line.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as AddressInfo).port
})
afterAll(() => t.close())

/**
 * One raw client connection, with its clock started just before connecting.
 */
interface Connection {
  socket: Socket
  /** Everything received so far. */
  received(): string
  /** Resolves with the milliseconds from opening until the server closed the connection. */
  closed: Promise<number>
  /** Resolves once the received bytes match. */
  until(pattern: RegExp): Promise<string>
}

/**
 * Resolves once connected and rejects if connecting fails. An error after that no longer changes
 * the promise, as it is already settled.
 */
function open(): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = connect(port, '127.0.0.1')
    let received = ''
    const waiting: (() => void)[] = []
    socket.setEncoding('utf8')
    socket.on('data', (chunk) => {
      received += chunk
      waiting.forEach((check) => check())
    })
    // Without a listener, Node throws a socket's 'error' event, and a reset is to be expected when
    // the server hangs up. 'close' still follows and settles the closed promise.
    socket.on('error', () => {})
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - started)))
    const until = (pattern: RegExp) =>
      new Promise<string>((done) => {
        // Run at once for bytes already here, then again on each chunk. A check that has matched
        // stays in the list, where calling done again has no effect. Nothing here limits the wait;
        // the test's own time limit does.
        const check = () => pattern.test(received) && done(received)
        waiting.push(check)
        check()
      })
    socket.once('connect', () => resolve({ socket, received: () => received, closed, until }))
    socket.once('error', reject)
  })
}

/**
 * The timer is not cleared when the connection closes first; its late rejection is ignored, since
 * the race has already taken charge of it.
 */
const within = (ms: number, what: Promise<number>) =>
  Promise.race([what, new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms))])

/**
 * The empty line after the last header ends the head. Without it the server goes on waiting for
 * headers.
 */
function head(lines: string[]) {
  return `${lines.join('\r\n')}\r\n\r\n`
}

describe('a client that sends slowly', () => {
  it('is answered 408 and let go when its body does not arrive in time', async () => {
    const c = await open()
    c.socket.write(head(['POST /api/request HTTP/1.1', 'Host: x', 'Content-Type: application/json', 'Content-Length: 100000']))
    // Ten bytes of the 100000 announced, so the body stays unfinished.
    c.socket.write('{"module":')
    const elapsed = await within(REQUEST_MS + SLACK_MS, c.closed)
    // The lower bound shows the client got its full time; 50 ms are allowed for clocks and timers
    // that do not agree exactly. The sweep runs every 400 / 8 = 50 ms, so the answer is due at
    // about 400 to 450 ms.
    expect(elapsed).toBeGreaterThanOrEqual(REQUEST_MS - 50)
    expect(c.received()).toMatch(/^HTTP\/1\.1 408 /)
    // Set by the onSend hook because the request was still incomplete when the answer left.
    expect(c.received()).toMatch(/\r\nconnection: close\r\n/i)
    expect(c.received()).toContain(JSON.stringify({ status: 0, code: 408, msg: '请求超时，请检查网络后重试' }))
  })

  it('is let go when its headers do not arrive in time', async () => {
    const c = await open()
    // No empty line follows, so no route is reached and the sweep knows nothing of this request.
    // Node's own headers time-out ends it, checked every 400 / 4 = 100 ms.
    c.socket.write('GET / HTTP/1.1\r\nHost: x\r\n')
    await within(HEADERS_MS + SLACK_MS, c.closed)
    expect(c.received()).toMatch(/^HTTP\/1\.1 408 /)
  })

  it('that only connects is let go too', async () => {
    const c = await open()
    await within(HEADERS_MS + SLACK_MS, c.closed)
  })

  it('is not held after an early answer while its body is still coming', async () => {
    const c = await open()
    c.socket.write(head(['POST /nothing-here HTTP/1.1', 'Host: x', 'Content-Type: application/json', 'Content-Length: 100000']))
    c.socket.write('{')
    // The bound of 2000 ms lies below Node's last resort of 2900 ms, so a connection held until
    // then would fail the case.
    await within(SLACK_MS, c.closed)
    expect(c.received()).toMatch(/^HTTP\/1\.1 404 /)
  })
})

describe('a client within the bounds', () => {
  it('gets its answer for a body sent in pieces before the time-out', async () => {
    const body = JSON.stringify({ module: 'nope', operation: 'x' })
    const c = await open()
    c.socket.write(head(['POST /api/request HTTP/1.1', 'Host: x', 'Content-Type: application/json', `Content-Length: ${body.length}`]))
    // Pieces of 10, 10 and 13 bytes, 80 ms apart: the last one leaves after about 160 ms, well
    // inside the 400 ms. The text is plain ASCII, so its length is also its byte count.
    for (const piece of [body.slice(0, 10), body.slice(10, 20), body.slice(20)]) {
      c.socket.write(piece)
      await pause(REQUEST_MS / 5)
    }
    // Waits for the end of the head and then a closing brace, the end of the JSON. The s flag lets
    // the dot cross line breaks.
    const answer = await c.until(/\r\n\r\n.*\}/s)
    expect(answer).toMatch(/^HTTP\/1\.1 200 /)
    expect(answer).toContain('未知的操作')
    c.socket.destroy()
  })

  it('may upload a picture for longer than other requests take', async () => {
    // Signed in before connecting, since the wait for headers already runs on an open connection
    // that sends nothing.
    const token = await t.signIn()
    const boundary = 'corvalia-slow'
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const c = await open()
    c.socket.write(head([
      'POST /api/files/upload HTTP/1.1', 'Host: x', `Authorization: Bearer ${token}`,
      `Content-Type: multipart/form-data; boundary=${boundary}`, `Content-Length: ${body.length}`,
    ]))
    // Twice the time any other request may take, and still inside the upload's.
    const pieces = 4
    // Rounded up, so that four pieces cover the whole body; subarray() cuts the last one off at
    // the end.
    const size = Math.ceil(body.length / pieces)
    for (let i = 0; i < pieces; i++) {
      c.socket.write(body.subarray(i * size, (i + 1) * size))
      // 200 ms after each piece: the last leaves at about 600 ms, when a route under the sweep
      // would already have been answered.
      await pause((REQUEST_MS * 2) / pieces)
    }
    const answer = await c.until(/\r\n\r\n.*\}/s)
    expect(answer).toMatch(/^HTTP\/1\.1 200 /)
    expect(answer).toContain('"status":1')
    c.socket.destroy()
  })

  it('has an idle kept-alive connection closed after a short while', async () => {
    const c = await open()
    c.socket.write(head(['GET /api/nothing HTTP/1.1', 'Host: x']))
    await c.until(/\r\n\r\n.*\}/s)
    // This request was complete when answered, so the connection is kept, and it is the idle limit
    // that closes it.
    expect(c.received()).toMatch(/connection: keep-alive/i)
    await within(KEEP_ALIVE_MS + SLACK_MS, c.closed)
  })
})

describe('an operation slower than the time-out', () => {
  it('is answered as a server fault, not left hanging', async () => {
    const started = Date.now()
    const answer = (await t.request('slow', 'wait')) as unknown
    // The handler takes 1200 ms; an answer before that cannot have waited for it. The body had
    // arrived in full, so the answer is 503 and not the 408 of an unfinished body.
    expect(Date.now() - started).toBeLessThan(REQUEST_MS * 3)
    expect(answer).toEqual({ status: 0, code: 503, msg: '服务器繁忙，请稍后再试' })
  })
})

describe('a result that comes after the time-out answered', () => {
  it('is dropped without a second answer or a warning, and the server goes on answering', async () => {
    let logged = ''
    const stream = new Writable({
      write(chunk, _encoding, next) {
        logged += chunk.toString()
        next()
      },
    })
    // Counts handlers that ran to their end, which happens at about 800 ms, after their requests
    // were answered at about 400.
    let finished = 0
    const late = defineModule('late', {
      operations: {
        wait: testOperation({ access: 'public', input: z.object({}), sample: {}, handle: () => pause(REQUEST_MS * 2).then(() => (finished++, 'late')) }),
      },
    })
    // A second app on the same configuration and database, so the time-outs are the same but its
    // log goes to the stream above.
    const app = await buildApp({ config: t.config, db: t.db, clock: t.clock, modules: [late], logger: { level: 'warn', stream } })
    try {
      // Sent together, so that several requests fall due at nearly the same time and one sweep may
      // have to answer more than one.
      const answers = await Promise.all([1, 2, 3].map(() => app.inject({ method: 'POST', url: '/api/request', payload: { module: 'late', operation: 'wait', data: {} } })))
      for (const res of answers) expect(res.json()).toEqual({ status: 0, code: 503, msg: '服务器繁忙，请稍后再试' })
      // The late results must really have come before the log is read, or the absence of a warning
      // would prove nothing. The pause after it gives Fastify time to deal with them.
      await waitFor(() => finished === 3)
      await pause(50)
      expect(logged.match(/request timed out/g)).toHaveLength(3)
      // Level 40 is a warning in Pino. The logger passes warnings and up, so the three time-out
      // lines counted above must be of a higher level.
      expect(logged).not.toMatch(/already sent|"level":40/i)
      const after = await app.inject({ method: 'POST', url: '/api/request', payload: { module: 'nope', operation: 'x' } })
      expect(after.json()).toMatchObject({ status: 0, msg: '未知的操作' })
    } finally {
      await app.close()
    }
  })
})

/**
 * Looks every 20 ms for up to 4000 ms. A condition that already holds returns at once, and one
 * that does not come true throws, so the case fails with a reason.
 */
async function waitFor(check: () => boolean) {
  const until = Date.now() + SLACK_MS * 2
  while (!check()) {
    if (Date.now() > until) throw new Error('still waiting')
    await pause(20)
  }
}
