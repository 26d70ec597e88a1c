import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../test/helper.ts'
import { outboxListenRefusal } from './dev.ts'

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

describe('starting with the outbox', () => {
  it.each([
    [{ host: '127.0.0.1' }, false],
    [{ host: 'localhost' }, false],
    [{ host: '::1' }, false],
    [{ host: '0.0.0.0' }, true],
    [{ host: '::' }, true],
    [{ host: '192.168.1.5' }, true],
    [{ host: '0.0.0.0', smsOutboxOnNetwork: true }, false],
    [{ host: '0.0.0.0', smsProvider: 'aliyun' }, false],
  ])('with %j is refused: %s', (settings, refused) => {
    const refusal = outboxListenRefusal({ smsProvider: 'outbox', smsOutboxOnNetwork: false, ...settings })
    if (refused) expect(refusal).toMatch(/SMS_OUTBOX_ON_NETWORK=1/)
    else expect(refusal).toBeNull()
  })

  it('on the network without being allowed stops the server with one line saying why', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvalia-start-'))
    try {
      const root = fileURLToPath(new URL('../..', import.meta.url))
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env: { ...process.env, HOST: '0.0.0.0', PORT: '65531', SMS_PROVIDER: 'outbox', SMS_OUTBOX_ON_NETWORK: '', DB_PATH: join(dir, 'db.sqlite') },
        encoding: 'utf8',
        timeout: 15000,
      })
      expect(run.status).not.toBe(0)
      expect(run.status).not.toBeNull()
      const lines = run.stderr.trim().split('\n')
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatch(/outbox.*0\.0\.0\.0.*SMS_OUTBOX_ON_NETWORK=1/)
      expect(run.stdout).not.toContain('已启动')
      expect(existsSync(join(dir, 'db.sqlite'))).toBe(false)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
