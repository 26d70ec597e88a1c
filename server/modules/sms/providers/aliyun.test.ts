// The cloud SMS provider, through the service's own client, against a stand-in on this machine that
// checks each request the way the service does (its signature included) and answers in its format.
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { inspect } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, smsTemplateSetting, type AliyunSmsSettings } from '../../../config.ts'
import { MINUTE } from '../../../kit/clock.ts'
import { createTestApp, type TestApp } from '../../../test/helper.ts'
import { LocalStandIn, useStandIn } from '../../../test/stand-in.ts'
import { member } from '../../../test/factories.ts'
import { aliyunProvider } from './aliyun.ts'
import { SMS_KINDS, SmsDeliveryError } from '../provider.ts'
import { verifySmsCode } from '../service.ts'

const SEND = 'client/sms/pub/sendCode'
const UNDELIVERED = { code: 1, msg: '短信服务暂不可用，验证码未发送，请稍后再试' }
const KEY_ID = 'LTAI5tTestKeyId'
const SECRET = randomBytes(24).toString('base64url')

/** RFC 3986 encoding, as the signature's canonical query wants it. */
function encode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

interface Received {
  method: string
  path: string
  action: string | undefined
  version: string | undefined
  query: Record<string, string>
  authorization: string | undefined
  signed: boolean
}

/** Checks an ACS3-HMAC-SHA256 request signature as the service does, from the headers it names. */
function signatureHolds(req: IncomingMessage, url: URL, body: Buffer, secret: string): boolean {
  const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(req.headers.authorization ?? '')
  if (!match || match[1] !== KEY_ID) return false
  const payloadHash = createHash('sha256').update(body).digest('hex')
  if (req.headers['x-acs-content-sha256'] !== payloadHash) return false
  const signedHeaders = match[2].split(';')
  for (const needed of ['host', 'x-acs-action', 'x-acs-version', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-content-sha256']) {
    if (!signedHeaders.includes(needed)) return false
  }
  const query = [...url.searchParams.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const canonical = [
    req.method,
    url.pathname,
    query.map(([k, v]) => `${encode(k)}=${encode(v)}`).join('&'),
    signedHeaders.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join(''),
    signedHeaders.join(';'),
    payloadHash,
  ].join('\n')
  const toSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical).digest('hex')}`
  return createHmac('sha256', secret).update(toSign).digest('hex') === match[3]
}

type Mode = 'ok' | 'limited' | 'throttled' | 'garbled' | 'silent'

/** The SMS service as far as SendSms goes. */
class StandIn extends LocalStandIn<Received, Mode> {
  constructor() {
    super('ok')
  }

  protected handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in')
      const signed = signatureHolds(req, url, Buffer.concat(chunks), SECRET)
      this.received.push({
        method: req.method ?? '',
        path: url.pathname,
        action: req.headers['x-acs-action'] as string | undefined,
        version: req.headers['x-acs-version'] as string | undefined,
        query: Object.fromEntries(url.searchParams),
        authorization: req.headers.authorization,
        signed,
      })
      const json = (status: number, body: object) => {
        res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
        res.end(JSON.stringify({ RequestId: randomBytes(8).toString('hex'), ...body }))
      }
      if (!signed) return json(400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' })
      switch (this.mode) {
        case 'ok':
          return json(200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` })
        case 'limited':
          return json(200, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发小时级流控Permits:5' })
        case 'throttled':
          return json(400, { Code: 'Throttling.User', Message: 'Request was denied due to user flow control.' })
        case 'garbled':
          res.writeHead(502, { 'content-type': 'text/html' })
          return res.end('<html><body>Bad Gateway</body></html>')
        case 'silent':
          return // never answers
      }
    })
  }
}

const TEMPLATES = { register: 'SMS_100000001', retrievePassword: 'SMS_100000002', setPayPassword: 'SMS_100000003', bind: 'SMS_100000004', unbind: 'SMS_100000005' }
/** The code the payment-password page sends along; it is not the shop's template. */
const PAGE_TEMPLATE_CODE = 'SMS_194050994'

/** Complete settings, the secret in a file. */
function settingsEnv(dir: string, endpoint: string, secret = SECRET): Record<string, string> {
  const secretFile = join(dir, `sms-secret-${randomBytes(4).toString('hex')}`)
  writeFileSync(secretFile, `${secret}\n`, { mode: 0o600 })
  return {
    SMS_PROVIDER: 'aliyun',
    SMS_ALIYUN_ACCESS_KEY_ID: KEY_ID,
    SMS_ALIYUN_ACCESS_KEY_SECRET_FILE: secretFile,
    SMS_ALIYUN_SIGN_NAME: 'Corvalia净水',
    SMS_ALIYUN_TEMPLATE_REGISTER: TEMPLATES.register,
    SMS_ALIYUN_TEMPLATE_RETRIEVE_PASSWORD: TEMPLATES.retrievePassword,
    SMS_ALIYUN_TEMPLATE_SET_PAY_PASSWORD: TEMPLATES.setPayPassword,
    SMS_ALIYUN_TEMPLATE_BIND: TEMPLATES.bind,
    SMS_ALIYUN_TEMPLATE_UNBIND: TEMPLATES.unbind,
    SMS_ALIYUN_ENDPOINT: endpoint,
    SMS_ALIYUN_TIMEOUT_MS: '300',
  }
}

const standIn = new StandIn()
useStandIn(standIn, 'ok')
let dir: string
let t: TestApp
let token: string
const OWN_MOBILE = '13700000001'
let mobileSeq = 13700001000
const freshMobile = () => String(++mobileSeq)

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvalia-sms-'))
  t = await createTestApp({ seed: false, env: settingsEnv(dir, standIn.address) })
  const owner = await member(t, { mobile: OWN_MOBILE })
  token = await t.signIn(OWN_MOBILE, owner.password)
})
afterAll(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

async function codesFor(mobile: string) {
  return t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute()
}

describe('sending through the cloud SMS service', () => {
  it('sends SendSms with the number, sign, template and code, signed with the key read from its file', async () => {
    const mobile = freshMobile()
    expect(await t.cloud(SEND, { mobile, kind: 'register' })).toEqual({ code: 0, msg: '验证码已发送' })
    const sent = standIn.last
    expect(sent).toMatchObject({ method: 'POST', path: '/', action: 'SendSms', version: '2017-05-25', signed: true })
    expect(sent.authorization).toMatch(new RegExp(`^ACS3-HMAC-SHA256 Credential=${KEY_ID},`))
    expect(sent.query).toEqual({
      PhoneNumbers: mobile,
      SignName: 'Corvalia净水',
      TemplateCode: TEMPLATES.register,
      TemplateParam: expect.stringMatching(/^\{"code":"\d{6}"\}$/),
    })
    // The code the member receives is the one the server checks.
    const { code } = JSON.parse(sent.query.TemplateParam)
    await verifySmsCode(t, { mobile, kind: 'register', code })
    expect(await t.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([])
  })

  it.each([
    ['retrievePassword', false],
    ['setPayPassword', false],
    ['bind', true],
    ['unbind', false],
  ] as const)('uses the template the settings name for %s, whatever template the page sends', async (kind, toNewNumber) => {
    t.clock.advance(MINUTE)
    const mobile = toNewNumber ? freshMobile() : OWN_MOBILE
    expect((await t.cloud(SEND, { mobile, kind, templateCode: PAGE_TEMPLATE_CODE }, token)).code).toBe(0)
    expect(standIn.last.query).toMatchObject({ PhoneNumbers: mobile, TemplateCode: TEMPLATES[kind] })
  })

  it('has no developer outbox', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/api/dev/sms-outbox?mobile=${OWN_MOBILE}` })
    expect(res.statusCode).toBe(404)
  })
})

describe('a send the service does not accept', () => {
  it.each([
    ['refuses it in its answer', 'limited'],
    ['answers with an error status', 'throttled'],
    ['answers something unreadable', 'garbled'],
    ['does not answer in time', 'silent'],
  ] as const)('fails when the service %s, keeps no code, and does not hold back the next try', async (_, mode) => {
    const mobile = freshMobile()
    const before = standIn.received.length
    standIn.mode = mode
    expect(await t.cloud(SEND, { mobile, kind: 'register' })).toEqual(UNDELIVERED)
    expect(standIn.received.length).toBe(before + 1)
    expect(await codesFor(mobile)).toEqual([])
    // No minute passes: the failed send gave back its place in the limits.
    standIn.mode = 'ok'
    expect(await t.cloud(SEND, { mobile, kind: 'register' })).toEqual({ code: 0, msg: '验证码已发送' })
    expect(await codesFor(mobile)).toHaveLength(1)
  })

  it('fails cleanly when the service cannot be reached', async () => {
    const down = new StandIn()
    const address = await down.start()
    await down.stop()
    const app = await createTestApp({ seed: false, env: settingsEnv(dir, address) })
    try {
      expect(await app.cloud(SEND, { mobile: '13700009999', kind: 'register' })).toEqual(UNDELIVERED)
      expect(await app.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
    } finally {
      await app.close()
    }
  })
})

describe('what a failure reports', () => {
  const message = { mobile: '13700008888', kind: 'register' as const, code: '482916' }
  const settings = (env: Record<string, string>) => loadConfig(env).aliyunSms as AliyunSmsSettings

  async function failure(provider: ReturnType<typeof aliyunProvider>): Promise<SmsDeliveryError> {
    const err = await provider.send(message).then(() => null, (e: unknown) => e)
    expect(err).toBeInstanceOf(SmsDeliveryError)
    return err as SmsDeliveryError
  }

  it.each([
    ['limited', /isv\.BUSINESS_LIMIT_CONTROL/],
    ['throttled', /Throttling\.User/],
    ['garbled', /SyntaxError/],
    ['silent', /Timeout/],
  ] as const)('names the cause of %s, never the number or the code', async (mode, cause) => {
    standIn.mode = mode
    const err = await failure(aliyunProvider(settings(settingsEnv(dir, standIn.address))))
    expect(err.message).toMatch(cause)
    for (const secret of [message.mobile, message.code, SECRET]) expect(err.message).not.toContain(secret)
  })

  it('is refused by the service when signed with another key', async () => {
    const err = await failure(aliyunProvider(settings(settingsEnv(dir, standIn.address, 'not-the-key'))))
    expect(err.message).toMatch(/SignatureDoesNotMatch/)
    expect(standIn.last.signed).toBe(false)
  })

  it('keeps the key out of the settings when they are logged or printed', () => {
    const config = loadConfig(settingsEnv(dir, standIn.address))
    expect(config.aliyunSms?.accessKeySecret.reveal()).toBe(SECRET)
    expect(JSON.stringify(config)).not.toContain(SECRET)
    expect(inspect(config, { depth: 10 })).not.toContain(SECRET)
  })
})

describe('the settings', () => {
  const complete = () => settingsEnv(dir, standIn.address)
  const without = (...keys: string[]) => Object.fromEntries(Object.entries(complete()).filter(([k]) => !keys.includes(k)))

  it.each([
    ['SMS_ALIYUN_ACCESS_KEY_ID'],
    ['SMS_ALIYUN_SIGN_NAME'],
    // Every purpose's template, the payment password's too: a code nobody set would not be the shop's.
    ...SMS_KINDS.map((kind) => [smsTemplateSetting(kind)]),
  ])('refuse to start without %s, in one line naming it', (key) => {
    expect(() => loadConfig(without(key))).toThrow(new RegExp(`^SMS_PROVIDER=aliyun needs ${key}$`))
  })

  it.each([
    ['no key at all', () => without('SMS_ALIYUN_ACCESS_KEY_SECRET_FILE'), /needs SMS_ALIYUN_ACCESS_KEY_SECRET_FILE or SMS_ALIYUN_ACCESS_KEY_SECRET$/],
    ['a key file that cannot be read', () => ({ ...complete(), SMS_ALIYUN_ACCESS_KEY_SECRET_FILE: '/nonexistent/key' }), /SMS_ALIYUN_ACCESS_KEY_SECRET_FILE cannot be read/],
    ['a key given twice', () => ({ ...complete(), SMS_ALIYUN_ACCESS_KEY_SECRET: SECRET }), /not both/],
    ['an address with a path', () => ({ ...complete(), SMS_ALIYUN_ENDPOINT: 'https://dysmsapi.aliyuncs.com/api' }), /SMS_ALIYUN_ENDPOINT/],
    ['plain http beyond this machine', () => ({ ...complete(), SMS_ALIYUN_ENDPOINT: 'http://dysmsapi.aliyuncs.com' }), /SMS_ALIYUN_ENDPOINT/],
    ['a provider we do not have', () => ({ SMS_PROVIDER: 'carrier-pigeon' }), /SMS_PROVIDER must be outbox or aliyun/],
  ])('refuse %s', (_, env, refusal) => {
    let thrown: unknown
    try {
      loadConfig(env())
    } catch (err) {
      thrown = err
    }
    expect((thrown as Error).message).toMatch(refusal)
    expect((thrown as Error).message).not.toMatch(/\n/)
    expect((thrown as Error).message).not.toContain(SECRET)
  })

  it('take the key from the environment, the service address by default, and each template as set', () => {
    const env = { ...without('SMS_ALIYUN_ACCESS_KEY_SECRET_FILE', 'SMS_ALIYUN_ENDPOINT', 'SMS_ALIYUN_TIMEOUT_MS'), SMS_ALIYUN_ACCESS_KEY_SECRET: SECRET }
    const read = loadConfig(env).aliyunSms!
    expect(read.accessKeySecret.reveal()).toBe(SECRET)
    expect(read).toMatchObject({ protocol: 'https', endpoint: 'dysmsapi.aliyuncs.com', timeoutMs: 5000 })
    expect(read.templates).toEqual(TEMPLATES)
  })

  it('stop the server before it touches the database, with one line saying which setting is missing', () => {
    const root = fileURLToPath(new URL('../../../..', import.meta.url))
    const dbPath = join(dir, 'start.sqlite')
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, ...without('SMS_ALIYUN_SIGN_NAME'), SMS_ALIYUN_SIGN_NAME: '', PORT: '65532', DB_PATH: dbPath },
      encoding: 'utf8',
      // A hang guard: on a busy machine compiling the server's sources alone took over 15 s.
      timeout: 50_000,
    })
    expect(run.status).not.toBe(0)
    expect(run.status).not.toBeNull()
    expect(run.stderr.trim().split('\n')).toEqual(['Corvalia 启动失败: SMS_PROVIDER=aliyun needs SMS_ALIYUN_SIGN_NAME'])
    expect(run.stdout).not.toContain('已启动')
    expect(existsSync(dbPath)).toBe(false)
  })
})
