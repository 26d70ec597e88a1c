/*
 * Exercises the move of an account to another mobile number through the route a client calls.
 * Before each test a new app is created with one member, `binder`, signed in on the OLD number. A
 * move needs two SMS codes, one for each number, which `codes` requests and the tests then submit
 * intact, altered or too late. Where a refused move could have changed something, the number is
 * read back from the database as well.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { MINUTE } from '../../kit/clock.ts'

const BIND = 'client/user/kh/bindMobile'
const SEND = 'client/sms/pub/sendCode'
const OLD = '13400000001'
const NEW = '13400000002'

let t: TestApp
let token: string
const apps: TestApp[] = []

/**
 * The result carries the field names of the bind form, so a test can spread it straight into the
 * request. Both sendings are asserted here, otherwise a refused one would only surface later as a
 * missing code.
 */
async function codes(newMobile = NEW) {
  expect((await t.cloud(SEND, { mobile: OLD, kind: 'unbind' }, token)).code).toBe(0)
  expect((await t.cloud(SEND, { mobile: newMobile, kind: 'bind' }, token)).code).toBe(0)
  return { oldMobileCode: (await t.lastCode(OLD))!, code: (await t.lastCode(newMobile))! }
}

/**
 * Guarantees a mismatch whatever code was drawn: '000000' becomes '111111', and any other code,
 * say '482913', becomes '000000'.
 */
function wrong(code: string) {
  return code === '000000' ? '111111' : '000000'
}

/**
 * Finds the row by username because the mobile number is the value under test.
 */
async function storedMobile() {
  const row = await t.db.selectFrom('members').select('mobile').where('username', '=', 'binder').executeTakeFirstOrThrow()
  return row.mobile
}

beforeEach(async () => {
  t = await createTestApp({ seed: false })
  apps.push(t)
  await t.addMember({ mobile: OLD, username: 'binder', password: 'binder123' })
  token = await t.signIn(OLD, 'binder123')
})
// `t` is replaced before each test, so closing it alone would leave the earlier apps open.
afterAll(async () => {
  for (const app of apps) await app.close()
})

describe('moving an account to a new number', () => {
  it('moves the account when both codes are right', async () => {
    const sent = await codes()
    expect(await t.cloud(BIND, { oldMobile: OLD, mobile: NEW, ...sent }, token)).toEqual({ code: 0, msg: '绑定成功' })
    expect((await t.request('user', 'getUserInfo', {}, token)).data.mobile).toBe(NEW)
    expect(await t.signsIn(NEW, 'binder123')).toBe(true)
    // Sorting by number fixes the row order: OLD ends in 1 and comes ahead of NEW, which ends in
    // 2.
    const spent = await t.db.selectFrom('sms_codes').select(['mobile', 'kind', 'used_at']).orderBy('mobile').execute()
    expect(spent).toEqual([
      { mobile: OLD, kind: 'unbind', used_at: t.clock.now() },
      { mobile: NEW, kind: 'bind', used_at: t.clock.now() },
    ])
  })

  it('checks the old-number code against the number on the account, not the one sent', async () => {
    const intruder = '13400000009'
    t.clock.advance(MINUTE)
    // A code the caller received on a number of their own must not stand in for the account's number.
    await t.addMember({ mobile: intruder, password: 'intruder1' })
    const intruderToken = await t.signIn(intruder, 'intruder1')
    // No number is given, so the code goes to the one on the caller's own account.
    expect((await t.cloud(SEND, { kind: 'unbind' }, intruderToken)).code).toBe(0)
    const intruderCode = (await t.lastCode(intruder))!
    expect((await t.cloud(SEND, { mobile: NEW, kind: 'bind' }, token)).code).toBe(0)
    const newCode = (await t.lastCode(NEW))!
    const answer = await t.cloud(BIND, { oldMobile: intruder, oldMobileCode: intruderCode, mobile: NEW, code: newCode }, token)
    expect(answer).toEqual({ code: 1, msg: '旧手机验证码错误' })
    expect(await storedMobile()).toBe(OLD)
  })

  it.each([
    ['old', '旧手机验证码错误'],
    ['new', '新手机验证码错误'],
  ])('refuses a wrong %s-number code and leaves the other code usable', async (which, msg) => {
    const sent = await codes()
    const attempt = which === 'old' ? { ...sent, oldMobileCode: wrong(sent.oldMobileCode) } : { ...sent, code: wrong(sent.code) }
    expect(await t.cloud(BIND, { oldMobile: OLD, mobile: NEW, ...attempt }, token)).toEqual({ code: 1, msg })
    expect(await storedMobile()).toBe(OLD)
    // The correct pair goes through after the refusal, which proves the failed attempt spent
    // neither code, not even the one that matched.
    expect(await t.cloud(BIND, { oldMobile: OLD, mobile: NEW, ...sent }, token)).toEqual({ code: 0, msg: '绑定成功' })
  })

  it('refuses a number that another account holds', async () => {
    const sent = await codes()
    // Taken after the code was sent.
    await t.addMember({ mobile: NEW, password: 'another1' })
    expect(await t.cloud(BIND, { oldMobile: OLD, mobile: NEW, ...sent }, token)).toEqual({ code: 1, msg: '该手机号码已被绑定' })
    expect(await storedMobile()).toBe(OLD)
  })

  it('refuses the number the account already has', async () => {
    // Codes that were never sent are enough here: the answer concerns the number, so that
    // comparison comes before the codes are checked.
    expect(await t.cloud(BIND, { oldMobile: OLD, oldMobileCode: '123456', mobile: OLD, code: '123456' }, token)).toEqual({
      code: 1,
      msg: '新手机号码与当前手机号码相同',
    })
  })

  it('refuses an expired code', async () => {
    const sent = await codes()
    // At exactly five minutes a code is already expired. Both are equally old, yet the answer
    // names the old number, so that code is checked first.
    t.clock.advance(5 * MINUTE)
    expect(await t.cloud(BIND, { oldMobile: OLD, mobile: NEW, ...sent }, token)).toEqual({ code: 1, msg: '旧手机验证码已过期，请重新获取' })
  })

  it.each([
    [{ mobile: '1340000000' }, '手机号码格式不正确'],
    [{ mobile: undefined }, '参数错误：mobile'],
    [{ code: undefined }, '参数错误：code'],
  ])('refuses the form %j before any code is looked at', async (change, msg) => {
    const form = { oldMobile: OLD, oldMobileCode: '123456', mobile: NEW, code: '123456', ...change }
    expect(await t.cloud(BIND, form, token)).toEqual({ code: 400, msg })
  })
})
