import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { member } from '../../test/factories.ts'
import { MINUTE } from '../../kit/clock.ts'
import { AppError } from '../../kit/errors.ts'
import { verifySmsCode, type CodeCheck } from './service.ts'
import type { SmsMessage, SmsProvider } from './provider.ts'

const SEND = 'client/sms/pub/sendCode'

let t: TestApp
let token: string
/** The signed-in member's own number. */
const OWN_MOBILE = '13599990001'
let mobileSeq = 13500000000

/** A number nobody has used in this file yet, so rate limits of other tests do not interfere. */
function freshMobile() {
  return String(++mobileSeq)
}

async function verify(input: CodeCheck): Promise<string> {
  try {
    await verifySmsCode(t, input)
    return 'ok'
  } catch (err) {
    if (err instanceof AppError) return err.message
    throw err
  }
}

async function sendFresh(kind: 'register' | 'bind' = 'register') {
  const mobile = freshMobile()
  expect(await t.cloud(SEND, { mobile, kind }, kind === 'register' ? undefined : token)).toEqual({ code: 0, msg: '验证码已发送' })
  const code = await t.lastCode(mobile)
  expect(code).toMatch(/^\d{6}$/)
  return { mobile, code: code!, kind }
}

beforeAll(async () => {
  t = await createTestApp({ seed: false })
  const owner = await member(t, { mobile: OWN_MOBILE })
  token = await t.signIn(OWN_MOBILE, owner.password)
})
afterAll(() => t.close())

describe('a code', () => {
  it('verifies once and is then spent', async () => {
    const sent = await sendFresh()
    expect(await verify(sent)).toBe('ok')
    expect(await verify(sent)).toBe('验证码已失效，请重新获取')
  })

  it('is stored only as a digest', async () => {
    const sent = await sendFresh()
    const rows = await t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', sent.mobile).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(rows)).not.toContain(sent.code)
  })

  it.each([
    ['another number', { mobile: '13511112222' }],
    ['another purpose', { kind: 'retrievePassword' as const }],
  ])('works only for its own number and purpose, not %s', async (_, change) => {
    const sent = await sendFresh()
    expect(await verify({ ...sent, ...change })).toBe('验证码错误')
    expect(await verify(sent)).toBe('ok')
  })

  it('expires after five minutes', async () => {
    const sent = await sendFresh()
    t.clock.advance(5 * MINUTE - 1)
    const other = await sendFresh()
    expect(await verify(other)).toBe('ok')
    t.clock.advance(1)
    expect(await verify(sent)).toBe('验证码已过期，请重新获取')
  })

  it('locks after five wrong tries, then refuses even the right code', async () => {
    const sent = await sendFresh()
    const wrong = sent.code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++) expect(await verify({ ...sent, code: wrong })).toBe('验证码错误')
    expect(await verify({ ...sent, code: wrong })).toBe('验证码错误次数过多，请重新获取')
    expect(await verify(sent)).toBe('验证码错误次数过多，请重新获取')
  })

  it('does not spend a try on input that cannot be a code', async () => {
    const sent = await sendFresh()
    for (const code of ['', '12345', 'abcdef', '1234567']) expect(await verify({ ...sent, code })).toBe('验证码错误')
    const row = await t.db.selectFrom('sms_codes').select('attempts').where('mobile', '=', sent.mobile).executeTakeFirstOrThrow()
    expect(row.attempts).toBe(0)
    expect(await verify(sent)).toBe('ok')
  })

  it('is replaced by a newer code for the same number and purpose', async () => {
    const first = await sendFresh()
    t.clock.advance(MINUTE)
    expect((await t.cloud(SEND, { mobile: first.mobile, kind: 'register' })).code).toBe(0)
    const second = await t.lastCode(first.mobile)
    if (second !== first.code) expect(await verify(first)).toBe('验证码错误')
    expect(await verify({ ...first, code: second! })).toBe('ok')
  })

  it('answers "wrong" when no code was ever sent', async () => {
    expect(await verify({ mobile: freshMobile(), kind: 'register', code: '123456' })).toBe('验证码错误')
  })
})

describe('sending', () => {
  it('sends at most one code per number per minute, whatever the purpose', async () => {
    const sent = await sendFresh()
    t.clock.advance(MINUTE - 1)
    expect(await t.cloud(SEND, { mobile: sent.mobile, kind: 'register' })).toEqual({ code: 1, msg: '发送过于频繁，请60秒后再试' })
    expect(await t.cloud(SEND, { mobile: sent.mobile, kind: 'bind' }, token)).toEqual({ code: 1, msg: '发送过于频繁，请60秒后再试' })
    t.clock.advance(1)
    expect((await t.cloud(SEND, { mobile: sent.mobile, kind: 'register' })).code).toBe(0)
  })

  it.each([
    ['register', OWN_MOBILE, '该手机号码已注册'],
    ['retrievePassword', '13599990000', '该手机号码未注册'],
    ['register', '12345', '手机号码格式不正确'],
    ['retrievePassword', '', '手机号码格式不正确'],
  ])('refuses %s to %s', async (kind, mobile, msg) => {
    expect(await t.cloud(SEND, { mobile, kind })).toEqual({ code: 1, msg })
  })

  it('sends a password-recovery code to a registered number', async () => {
    expect((await t.cloud(SEND, { mobile: OWN_MOBILE, kind: 'retrievePassword' })).code).toBe(0)
    expect(await t.lastCode(OWN_MOBILE)).toMatch(/^\d{6}$/)
    t.clock.advance(MINUTE)
  })

  it.each(['setPayPassword', 'unbind', 'bind'])('needs a sign-in for %s', async (kind) => {
    expect(await t.cloud(SEND, { mobile: freshMobile(), kind })).toEqual({ code: 401, msg: '请先登录' })
    expect(await t.cloud(SEND, { mobile: freshMobile(), kind }, 'B'.repeat(43))).toEqual({ code: 401, msg: '登录已失效，请重新登录' })
  })

  it.each(['setPayPassword', 'unbind'])('sends %s to the member\'s own number, whatever number was sent', async (kind) => {
    const typed = freshMobile()
    t.clock.advance(MINUTE)
    expect((await t.cloud(SEND, { mobile: typed, kind }, token)).code).toBe(0)
    expect(await t.lastCode(typed)).toBeUndefined()
    const code = await t.lastCode(OWN_MOBILE)
    expect(await verify({ mobile: OWN_MOBILE, kind: kind as CodeCheck['kind'], code: code! })).toBe('ok')
  })

  it('keeps a code of one purpose when a code of another goes to the same number later', async () => {
    t.clock.advance(MINUTE)
    expect((await t.cloud(SEND, { kind: 'setPayPassword' }, token)).code).toBe(0)
    const payCode = (await t.lastCode(OWN_MOBILE))!
    t.clock.advance(MINUTE)
    expect((await t.cloud(SEND, { kind: 'unbind' }, token)).code).toBe(0)
    expect(await verify({ mobile: OWN_MOBILE, kind: 'setPayPassword', code: payCode })).toBe('ok')
  })

  it('sends a payment-password code when no number is given at all', async () => {
    t.clock.advance(MINUTE)
    expect((await t.cloud(SEND, { kind: 'setPayPassword' }, token)).code).toBe(0)
  })

  it('refuses to send a binding code to a number already bound', async () => {
    const other = await t.addMember({ mobile: freshMobile() })
    expect(await t.cloud(SEND, { mobile: other.mobile, kind: 'bind' }, token)).toEqual({ code: 1, msg: '该手机号码已被绑定' })
  })

  it('refuses an unknown kind', async () => {
    expect((await t.cloud(SEND, { mobile: freshMobile(), kind: 'login' })).code).toBe(400)
  })
})

describe('the hourly cap per number', () => {
  it.each([
    ['its default', '', 5],
    ['the setting', '2', 2],
  ])('holds at %s, refused before the provider is asked, and lifts an hour after the first code', async (_, setting, cap) => {
    const delivered: SmsMessage[] = []
    const recorder: SmsProvider = { name: 'recorder', hasOutbox: false, send: async (message) => void delivered.push(message) }
    // The helper lifts the cap for the other tests; an empty setting is its default.
    const capped = await createTestApp({ seed: false, env: { LIMIT_SMS_PER_MOBILE_HOUR: setting }, sms: recorder })
    try {
      const mobile = '13511110001'
      for (let i = 0; i < cap; i++) {
        expect(await capped.cloud(SEND, { mobile, kind: 'register' })).toEqual({ code: 0, msg: '验证码已发送' })
        capped.clock.advance(MINUTE)
      }
      expect(await capped.cloud(SEND, { mobile, kind: 'register' })).toEqual({ code: 1, msg: '发送过于频繁，请稍后再试' })
      expect(delivered.filter((m) => m.mobile === mobile)).toHaveLength(cap)
      // Another number is not held back.
      expect((await capped.cloud(SEND, { mobile: '13511110002', kind: 'register' })).code).toBe(0)
      capped.clock.advance(60 * MINUTE - cap * MINUTE - 1)
      expect((await capped.cloud(SEND, { mobile, kind: 'register' })).msg).toBe('发送过于频繁，请稍后再试')
      capped.clock.advance(1)
      expect(await capped.cloud(SEND, { mobile, kind: 'register' })).toEqual({ code: 0, msg: '验证码已发送' })
      expect(delivered.filter((m) => m.mobile === mobile)).toHaveLength(cap + 1)
    } finally {
      await capped.close()
    }
  })
})

describe('the developer outbox', () => {
  it('lists the codes sent to a number, newest first', async () => {
    const mobile = freshMobile()
    await t.cloud(SEND, { mobile, kind: 'register' })
    t.clock.advance(MINUTE)
    await t.cloud(SEND, { mobile, kind: 'register' })
    const res = await t.app.inject({ method: 'GET', url: `/api/dev/sms-outbox?mobile=${mobile}` })
    const body = res.json()
    expect(body.status).toBe(1)
    expect(body.data).toHaveLength(2)
    expect(body.data[0]).toEqual({ mobile, kind: 'register', code: expect.stringMatching(/^\d{6}$/), created_at: t.clock.now() })
    expect(body.data[1].created_at).toBe(t.clock.now() - MINUTE)
  })
})
