/*
 * Sets payment passwords through the API and checks them by calling `checkPayPassword` directly.
 * One app and one clock serve all the tests, so they are kept apart by giving each its own members
 * on unused numbers, not by resetting the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { MINUTE } from '../../kit/clock.ts'
import { AppError } from '../../kit/errors.ts'
import { findMemberById } from './repository.ts'
import { checkPayPassword } from './pay-password.ts'

const SEND = 'client/sms/pub/sendCode'

let t: TestApp
/**
 * Raised before use, so the first member gets 13200000001 and no number is handed out twice.
 */
let mobileSeq = 13200000000

async function member() {
  const mobile = String(++mobileSeq)
  const row = await t.addMember({ mobile, password: 'secret12' })
  return { id: row.id, mobile, token: await t.signIn(mobile, 'secret12') }
}

async function codeFor(m: { mobile: string; token: string }) {
  // The sender is given no number: the code goes to the account's own.
  expect(await t.cloud(SEND, { kind: 'setPayPassword' }, m.token)).toEqual({ code: 0, msg: '验证码已发送' })
  return (await t.lastCode(m.mobile))!
}

/**
 * Reduces a check to one comparable text: 'ok', or the message of the refusal. Errors other than
 * `AppError` are rethrown, so a crash cannot pass for a refused password. `digits` is `unknown` to
 * let a test pass something that is not a string.
 */
async function check(id: string, digits: unknown): Promise<string> {
  try {
    await checkPayPassword(t, id, digits)
    return 'ok'
  } catch (err) {
    if (err instanceof AppError) return err.message
    throw err
  }
}

beforeAll(async () => {
  t = await createTestApp({ seed: false })
})
afterAll(() => t.close())

describe('setting the payment password', () => {
  it('sets six digits with a code to the own number; the record then shows a flag only', async () => {
    const m = await member()
    const code = await codeFor(m)
    expect(await t.request('user', 'setPayPassword', { pay_password: '802613', code }, m.token)).toEqual({ status: 1, msg: '支付密码设置成功', data: [] })
    const { data } = await t.request('user', 'getUserInfo', {}, m.token)
    expect(data.pay_password).toBe('1')
    expect(JSON.stringify(data)).not.toContain('802613')
    // Read from the table because the API record gives only the flag, while the stored form has to
    // be shown to be a hash without the digits in it.
    const stored = (await findMemberById(t.db, m.id))!.pay_password_hash
    expect(stored).toMatch(/^scrypt\$/)
    expect(stored).not.toContain('802613')
    expect(await check(m.id, '802613')).toBe('ok')
  })

  it('replaces an earlier payment password', async () => {
    const m = await member()
    await t.request('user', 'setPayPassword', { pay_password: '111333', code: await codeFor(m) }, m.token)
    t.clock.advance(MINUTE)
    await t.request('user', 'setPayPassword', { pay_password: '246802', code: await codeFor(m) }, m.token)
    expect(await check(m.id, '111333')).toBe('支付密码错误')
    expect(await check(m.id, '246802')).toBe('ok')
  })

  it('does not take a code sent to another number', async () => {
    const m = await member()
    const other = await member()
    const otherCode = await codeFor(other)
    // The code is genuine, unused and of the right kind; only the number it was sent to differs,
    // so that alone causes the refusal.
    expect((await t.request('user', 'setPayPassword', { pay_password: '802613', code: otherCode }, m.token)).msg).toBe('验证码错误')
    expect((await findMemberById(t.db, m.id))!.pay_password_hash).toBeNull()
  })

  it.each([
    ['five digits', { pay_password: '12345' }, '支付密码必须为6位数字'],
    ['letters', { pay_password: 'abcdef' }, '支付密码必须为6位数字'],
    ['an empty code', { code: '' }, '请输入验证码'],
    ['a code of the wrong length', { code: '1234' }, '验证码为6位数字'],
  ])('refuses %s and stores nothing', async (_, change, msg) => {
    const m = await member()
    // Each case overrides one field of this form. The code '123456' was never sent, yet the answer
    // is about the format, so the form is judged before the code is looked up.
    const answer = await t.request('user', 'setPayPassword', { pay_password: '802613', code: '123456', ...change }, m.token)
    expect(answer).toEqual({ status: 0, code: 400, msg, data: [] })
    expect((await findMemberById(t.db, m.id))!.pay_password_hash).toBeNull()
  })
})

describe('checking the payment password in a payment', () => {
  it('says so when none is set', async () => {
    const m = await member()
    expect(await check(m.id, '123456')).toBe('您还没有设置支付密码')
  })

  // The last case holds the very digits that were set, but as a number: a value of the wrong type
  // counts as a wrong password even when the digits agree.
  it.each([['wrong digits', '000000'], ['not digits', 'abcdef'], ['not a text', 802613]])('refuses %s', async (_, digits) => {
    const m = await member()
    await t.request('user', 'setPayPassword', { pay_password: '802613', code: await codeFor(m) }, m.token)
    expect(await check(m.id, digits)).toBe('支付密码错误')
  })

  it('locks payments for 15 minutes after ten wrong tries', async () => {
    const m = await member()
    await t.request('user', 'setPayPassword', { pay_password: '802613', code: await codeFor(m) }, m.token)
    // Nine wrong tries still get the ordinary message; the tenth is the one that locks. From then
    // on even the right digits are refused, until the full 15 minutes have passed, and at exactly
    // that moment they are accepted again.
    for (let i = 0; i < 9; i++) expect(await check(m.id, '000000')).toBe('支付密码错误')
    expect(await check(m.id, '000000')).toBe('支付密码错误次数过多，请15分钟后再试')
    expect(await check(m.id, '802613')).toBe('支付密码错误次数过多，请15分钟后再试')
    t.clock.advance(15 * MINUTE)
    expect(await check(m.id, '802613')).toBe('ok')
  })
})
