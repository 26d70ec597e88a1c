import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../test/helper.ts'
import { loadConfig } from '../config.ts'
import { listenRefusal } from './dev.ts'

const SEND = 'client/sms/pub/sendCode'
const ASKED = '13700001111'
const OTHER = '13700002222'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seed: false })
  for (const mobile of [ASKED, OTHER]) {
    const answer = await t.cloud(SEND, { mobile, kind: 'register' })
    expect(answer.code).toBe(0)
  }
})
afterAll(() => t.close())

const readOutbox = (query: string, remoteAddress = '127.0.0.1') =>
  t.app.inject({ method: 'GET', url: `/api/dev/sms-outbox${query}`, remoteAddress })

describe('the SMS outbox read-back', () => {
  it.each(['127.0.0.1', '127.3.2.1', '::1', '::ffff:127.0.0.1'])('answers a caller on this machine (%s) with that number\'s codes only', async (address) => {
    const res = await readOutbox(`?mobile=${ASKED}`, address)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.status).toBe(1)
    expect(body.data).toEqual([expect.objectContaining({ mobile: ASKED, code: await t.lastCode(ASKED) })])
  })

  it.each(['10.0.0.7', '192.168.1.20', '8.8.8.8', '::ffff:10.0.0.1', '2001:db8::1', '128.0.0.1', '::2'])('refuses a caller at %s', async (address) => {
    const res = await readOutbox(`?mobile=${ASKED}`, address)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ status: 0, code: 403, msg: '开发发件箱仅限本机访问' })
  })

  it.each([
    ['no number', ''],
    ['an empty number', '?mobile='],
    ['a number that is not a mobile', '?mobile=1370000'],
    ['two numbers', `?mobile=${ASKED}&mobile=${OTHER}`],
  ])('refuses %s and lists nothing', async (_label, query) => {
    const res = await readOutbox(query)
    expect(res.statusCode).toBe(400)
    const body = res.json()
    expect(body).toMatchObject({ status: 0, code: 400 })
    expect(body.msg).toMatch(/手机号码|参数错误/)
    expect(res.body).not.toContain(await t.lastCode(ASKED))
    expect(res.body).not.toContain(await t.lastCode(OTHER))
  })
})

describe('starting with developer-only settings', () => {
  const base = { PORT: '8080', SMS_PROVIDER: 'outbox', SMS_OUTBOX_ON_NETWORK: '', PAY_WXPAY_PROVIDER: '', PAY_ALIPAY_PROVIDER: '', PAY_SANDBOX_ON_NETWORK: '', TRUST_PROXY: '', WEB_HOST: '', PAY_NOTIFY_BASE: '' }
  const refusalOf = (env: Record<string, string>) => listenRefusal(loadConfig({ ...base, ...env }))
  const allowed = { SMS_OUTBOX_ON_NETWORK: '1', PAY_SANDBOX_ON_NETWORK: '1' }

  it.each([
    [{ HOST: '127.0.0.1' }],
    [{ HOST: 'localhost' }],
    [{ HOST: '::1' }],
    [{ HOST: '127.0.0.1', WEB_HOST: 'http://localhost:5173' }],
    [{ HOST: '127.0.0.1', PAY_NOTIFY_BASE: 'http://127.0.0.1:8080' }],
  ])('on this machine only (%j) they start', (env) => {
    expect(refusalOf(env)).toBeNull()
  })

  // The usual production set-up: a proxy on the same machine, the server on 127.0.0.1.
  it.each([
    [{ HOST: '0.0.0.0' }, 'HOST=0.0.0.0'],
    [{ HOST: '::' }, 'HOST=::'],
    [{ HOST: '192.168.1.5' }, 'HOST=192.168.1.5'],
    [{ HOST: '127.0.0.1', TRUST_PROXY: 'loopback' }, 'TRUST_PROXY=loopback'],
    [{ HOST: '127.0.0.1', WEB_HOST: 'https://m.example.com' }, 'WEB_HOST=https://m.example.com'],
    [{ HOST: '127.0.0.1', PAY_NOTIFY_BASE: 'https://pay.example.com' }, 'PAY_NOTIFY_BASE=https://pay.example.com'],
  ])('reached beyond this machine (%j) the outbox and then the sandbox are refused, naming %s', (env, named) => {
    const outbox = refusalOf(env)
    expect(outbox).toMatch(/^SMS_PROVIDER=outbox .*SMS_OUTBOX_ON_NETWORK=1/)
    expect(outbox).toContain(named)
    const sandbox = refusalOf({ ...env, SMS_OUTBOX_ON_NETWORK: '1' })
    expect(sandbox).toMatch(/sandbox.*PAY_SANDBOX_ON_NETWORK=1/)
    expect(sandbox).toContain(named)
    expect(refusalOf({ ...env, ...allowed })).toBeNull()
  })

  it('take a sandbox that is not in use as no sandbox', () => {
    expect(refusalOf({ HOST: '0.0.0.0', SMS_OUTBOX_ON_NETWORK: '1', PAY_WXPAY_PROVIDER: 'off', PAY_ALIPAY_PROVIDER: 'off' })).toBeNull()
  })

  it.each([
    [{ SMS_PROVIDER: 'outbox', SMS_OUTBOX_ON_NETWORK: '' }, /outbox.*0\.0\.0\.0.*SMS_OUTBOX_ON_NETWORK=1/],
    [{ SMS_PROVIDER: 'outbox', SMS_OUTBOX_ON_NETWORK: '1', PAY_SANDBOX_ON_NETWORK: '' }, /sandbox.*0\.0\.0\.0.*PAY_SANDBOX_ON_NETWORK=1/],
  ])('on the network without being allowed (%j) stop the server with one line saying why', (settings, why) => {
    const dir = mkdtempSync(join(tmpdir(), 'corvalia-start-'))
    try {
      const root = fileURLToPath(new URL('../..', import.meta.url))
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env: { ...process.env, HOST: '0.0.0.0', PORT: '65531', PAY_WXPAY_PROVIDER: '', PAY_ALIPAY_PROVIDER: '', ...settings, DB_PATH: join(dir, 'db.sqlite') },
        encoding: 'utf8',
        // A hang guard: on a busy machine compiling the server's sources alone took over 15 s.
        timeout: 50_000,
      })
      expect(run.status).not.toBe(0)
      expect(run.status).not.toBeNull()
      const lines = run.stderr.trim().split('\n')
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatch(why)
      expect(run.stdout).not.toContain('已启动')
      expect(existsSync(join(dir, 'db.sqlite'))).toBe(false)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
