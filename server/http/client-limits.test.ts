// Limits per client address: sign-in, account look-ups and SMS, held in the database.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterEach, describe, expect, it } from 'vitest'
import { DAY, MINUTE } from '../kit/clock.ts'
import { passwordWork } from '../kit/secrets.ts'
import { createTestApp, DEMO_MEMBER, DEMO_PASSWORD, type TestApp } from '../test/helper.ts'

const LOGIN = 'client/user/pub/login'
const SEND = 'client/sms/pub/sendCode'
const BUSY = '请求过于频繁，请稍后再试'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

async function app(env: Record<string, string>) {
  t = await createTestApp({ env })
  return t
}

async function requestFrom(operation: string, data: unknown, from: string) {
  const res = await t!.app.inject({ method: 'POST', url: '/api/request', remoteAddress: from, payload: { module: 'user', operation, data } })
  return res.json()
}

/** A cloud call from a given client address, optionally through a proxy naming another. */
async function cloudFrom(route: string, data: unknown, from: string, forwardedFor?: string) {
  const headers: Record<string, string> = forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}
  const res = await t!.app.inject({ method: 'POST', url: `/api/cloud/${route}`, remoteAddress: from, headers, payload: { data } })
  return res.json()
}

const signInFrom = (from: string, password = 'wrong123', forwardedFor?: string) =>
  cloudFrom(LOGIN, { username: DEMO_MEMBER.mobile, password, agreement: true, code: '' }, from, forwardedFor)

let mobileSeq = 13700000000
const freshMobile = () => String(++mobileSeq)

describe('sign-in tries per client address', () => {
  it('are limited per address, without a hash, and other addresses still sign in', async () => {
    await app({ LIMIT_SIGN_IN_PER_CLIENT: '3' })
    for (let i = 0; i < 3; i++) expect((await signInFrom('10.0.0.1')).msg).toBe('账号或密码错误')
    expect((await signInFrom('10.0.0.1', DEMO_PASSWORD)).msg).toBe(BUSY)
    expect((await signInFrom('10.0.0.2', DEMO_PASSWORD)).code).toBe(0)
    t!.clock.advance(10 * MINUTE)
    expect((await signInFrom('10.0.0.1', DEMO_PASSWORD)).code).toBe(0)
  })

  it('take a forwarded address only from a proxy the settings trust', async () => {
    await app({ LIMIT_SIGN_IN_PER_CLIENT: '1' })
    expect((await signInFrom('10.0.0.3', 'wrong123', '203.0.113.1')).msg).toBe('账号或密码错误')
    // A header anyone can send does not buy a fresh count.
    expect((await signInFrom('10.0.0.3', DEMO_PASSWORD, '203.0.113.2')).msg).toBe(BUSY)
    await t!.close()
    await app({ LIMIT_SIGN_IN_PER_CLIENT: '1', TRUST_PROXY: '10.0.0.3' })
    expect((await signInFrom('10.0.0.3', 'wrong123', '203.0.113.1')).msg).toBe('账号或密码错误')
    expect((await signInFrom('10.0.0.3', DEMO_PASSWORD, '203.0.113.2')).code).toBe(0)
    expect((await signInFrom('10.0.0.3', DEMO_PASSWORD, '203.0.113.1')).msg).toBe(BUSY)
  })
})

describe('account look-ups per client address', () => {
  it('count registrations and code requests whatever they answer', async () => {
    await app({ LIMIT_ACCOUNT_CHECKS_PER_CLIENT: '4' })
    const register = (mobile: string, from = '10.0.1.1') => requestFrom('register', { mobile, code: '123456', pwd: 'abc123', inviteCode: '' }, from)
    // The demo number is registered: the answer says so, and still counts.
    expect((await register(DEMO_MEMBER.mobile)).msg).toBe('该手机号码已注册')
    expect((await register(DEMO_MEMBER.mobile)).msg).toBe('该手机号码已注册')
    expect((await cloudFrom(SEND, { mobile: DEMO_MEMBER.mobile, kind: 'register' }, '10.0.1.1')).msg).toBe('该手机号码已注册')
    expect((await cloudFrom(SEND, { mobile: '13000000000', kind: 'retrievePassword' }, '10.0.1.1')).msg).toBe('该手机号码未注册')
    expect((await register(DEMO_MEMBER.mobile)).msg).toBe(BUSY)
    expect((await cloudFrom(SEND, { mobile: freshMobile(), kind: 'register' }, '10.0.1.1')).msg).toBe(BUSY)
    expect((await register(DEMO_MEMBER.mobile)).msg).toBe(BUSY)
    expect((await register(DEMO_MEMBER.mobile, '10.0.1.2')).msg).toBe('该手机号码已注册')
  })
})

describe('SMS sending limits', () => {
  it('hold a client address to its hourly number of codes', async () => {
    await app({ LIMIT_SMS_PER_CLIENT: '3' })
    for (let i = 0; i < 3; i++) expect((await cloudFrom(SEND, { mobile: freshMobile(), kind: 'register' }, '10.0.2.1')).msg).toBe('验证码已发送')
    expect((await cloudFrom(SEND, { mobile: freshMobile(), kind: 'register' }, '10.0.2.1')).msg).toBe(BUSY)
    expect((await cloudFrom(SEND, { mobile: freshMobile(), kind: 'register' }, '10.0.2.2')).msg).toBe('验证码已发送')
    t!.clock.advance(60 * MINUTE)
    expect((await cloudFrom(SEND, { mobile: freshMobile(), kind: 'register' }, '10.0.2.1')).msg).toBe('验证码已发送')
  })

  it('hold the whole shop to its codes per minute, from any address', async () => {
    await app({ LIMIT_SMS_PER_MINUTE: '4' })
    const sent = []
    for (let i = 0; i < 5; i++) sent.push((await cloudFrom(SEND, { mobile: freshMobile(), kind: 'register' }, `10.0.3.${i}`)).msg)
    expect(sent).toEqual(['验证码已发送', '验证码已发送', '验证码已发送', '验证码已发送', '短信发送繁忙，请稍后再试'])
    t!.clock.advance(MINUTE)
    expect((await cloudFrom(SEND, { mobile: freshMobile(), kind: 'register' }, '10.0.3.9')).msg).toBe('验证码已发送')
  })

  it('hold one number to its codes per day, and a refusal costs the number no minute', async () => {
    await app({ LIMIT_SMS_PER_MOBILE_DAY: '3' })
    const mobile = freshMobile()
    const send = () => cloudFrom(SEND, { mobile, kind: 'register' }, '10.0.4.1').then((a) => a.msg)
    for (let i = 0; i < 3; i++) {
      expect(await send()).toBe('验证码已发送')
      t!.clock.advance(MINUTE)
    }
    expect(await send()).toBe('该手机号码今日获取验证码次数已达上限，请明天再试')
    // The refused send was rolled back whole: the next day the number is free at once.
    t!.clock.advance(DAY - 3 * MINUTE)
    expect(await send()).toBe('验证码已发送')
  })

  it('counts what 100 requests sent at once really sent', async () => {
    await app({ LIMIT_SMS_PER_MINUTE: '10' })
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => cloudFrom(SEND, { mobile: freshMobile(), kind: 'register' }, `10.0.5.${i}`)))
    expect(answers.filter((a) => a.msg === '验证码已发送')).toHaveLength(10)
    expect(await t!.db.selectFrom('sms_outbox').select('id').execute()).toHaveLength(10)
  })
})

describe('wrong codes per client address', () => {
  const recover = (mobile: string, code: string, from: string) =>
    requestFrom('retrievePassword', { mobile, code, pwd: 'newpass1' }, from).then((a) => a.msg)

  it('lock a code only for the address that guessed, so an outsider cannot burn a member\'s code', async () => {
    await app({})
    const mobile = freshMobile()
    await t!.addMember({ mobile, password: 'oldpass1' })
    await cloudFrom(SEND, { mobile, kind: 'retrievePassword' }, '10.0.6.1')
    const code = (await t!.lastCode(mobile))!
    const wrong = code === '000000' ? '111111' : '000000'
    const outsider = []
    for (let i = 0; i < 6; i++) outsider.push(await recover(mobile, wrong, '10.0.6.66'))
    expect(outsider).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取', '验证码错误次数过多，请重新获取'])
    expect(await recover(mobile, code, '10.0.6.66')).toBe('验证码错误次数过多，请重新获取')
    expect(await recover(mobile, code, '10.0.6.1')).toBe('密码修改成功，请使用新密码登录')
  })

  it('lock the code for everyone after 20 tries from all addresses, however they are sent', async () => {
    await app({})
    const mobile = freshMobile()
    await t!.addMember({ mobile, password: 'oldpass1' })
    await cloudFrom(SEND, { mobile, kind: 'retrievePassword' }, '10.0.7.1')
    const code = (await t!.lastCode(mobile))!
    const guesses = Array.from({ length: 60 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    const answers = await Promise.all(guesses.map((g, i) => recover(mobile, g, `10.0.8.${i % 12}`)))
    expect(answers.filter((a) => a === '验证码错误').length).toBeLessThanOrEqual(20)
    expect(new Set(answers)).toEqual(new Set(['验证码错误', '验证码错误次数过多，请重新获取']))
    const row = await t!.db.selectFrom('sms_codes').select('attempts').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(row.attempts).toBe(20)
    expect(await recover(mobile, code, '10.0.7.1')).toBe('验证码错误次数过多，请重新获取')
  })
})

describe('while 200 sign-ins arrive at once', () => {
  // The burst comes from a thread of its own, as it would from other machines, so that only the
  // server shares the event loop with the measured requests.
  const burst = `
    const { parentPort, workerData } = require('node:worker_threads')
    const { base, route, count } = workerData
    Promise.all(Array.from({ length: count }, (_, i) =>
      fetch(base + '/api/cloud/' + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ data: { username: 'someone' + i, password: 'wrong123', agreement: true, code: '' } }),
      }).then((r) => r.json()).then((a) => a.msg, (e) => 'failed: ' + e.message),
    )).then((answers) => parentPort.postMessage(answers))
  `

  it('the app\'s own files still answer while sign-ins queue for their hashes, and sign-ins past the queue are turned away at once', async () => {
    const tt = await app({ LIMIT_SIGN_IN_PER_CLIENT: '1000' })
    const dist = join(tt.dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Corvalia</title>')
    writeFileSync(join(dist, 'assets', 'index-abcdefgh.js'), 'x'.repeat(200_000))
    const base = await tt.app.listen({ port: 0, host: '127.0.0.1' })
    const worker = new Worker(burst, { eval: true, workerData: { base, route: LOGIN, count: 200 } })
    const answered = new Promise<string[]>((resolve, reject) => {
      worker.once('message', resolve)
      worker.once('error', reject)
    })
    // Measure once the burst has reached the server and its hashes queue up (on a busy machine the
    // requests may trickle in, so the queue need not fill).
    const deadline = Date.now() + 10_000
    while (passwordWork.busy.waiting < 20 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5))
    // Each file is answered while hashes are still at work or waiting: the files do not queue behind
    // them. How fast they come is a figure for the benchmark, not for a test on a shared machine.
    const hashingWhenAnswered: number[] = []
    for (let i = 0; i < 9; i++) {
      const path = i % 2 ? '/assets/index-abcdefgh.js' : '/'
      const res = await fetch(base + path)
      await res.arrayBuffer()
      hashingWhenAnswered.push(passwordWork.busy.active + passwordWork.busy.waiting)
      expect(res.status).toBe(200)
    }
    const answers = await answered
    await worker.terminate()
    expect(hashingWhenAnswered.every((n) => n > 0), `hashes at work as each file was answered: ${hashingWhenAnswered}`).toBe(true)
    const counts: Record<string, number> = {}
    for (const a of answers) counts[a] = (counts[a] ?? 0) + 1
    // Two hashing and fifty waiting were checked; the rest were refused without a hash.
    expect(counts['账号或密码错误']).toBeGreaterThanOrEqual(52)
    expect(counts['账号或密码错误'] + counts[BUSY]).toBe(200)
  })
})
