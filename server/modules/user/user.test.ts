import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { DAY, MINUTE } from '../../kit/clock.ts'
import { member, type MemberFixture } from '../../test/factories.ts'
import { endAllSessions } from '../session/service.ts'

const LOGIN = 'client/user/pub/login'

let t: TestApp
/** The member most tests sign in as, with money in two pools and an inviter. */
let alice: MemberFixture
let inviter: MemberFixture
const signInAlice = () => t.signIn(alice.mobile!, alice.password)
beforeAll(async () => {
  t = await createTestApp({ seed: false })
  inviter = await member(t)
  alice = await member(t, { username: 'alice', password: 'alice123', nickname: '测试会员', moneyCents: 128850, commissionCents: 35620, inviter })
})
afterAll(() => t.close())

describe('signing in', () => {
  it.each([
    ['the mobile number', () => alice.mobile!],
    ['the account name', () => 'alice'],
  ])('signs in by %s and answers the token at the top level', async (_, name) => {
    const answer = await t.cloud(LOGIN, { username: name(), password: alice.password, agreement: true, code: '' })
    expect(answer).toMatchObject({ code: 0, msg: '登录成功' })
    expect(answer.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(answer.tokenExpired).toBe(t.clock.now() + 30 * DAY)
    expect(answer.uid).toBe(alice.id)
    const info = await t.request('user', 'getUserInfo', {}, answer.token)
    expect(info).toMatchObject({ status: 1, data: { _id: alice.id, mobile: alice.mobile } })
  })

  it('gives a new token at every sign-in and keeps only its digest', async () => {
    const first = await signInAlice()
    const second = await signInAlice()
    expect(first).not.toBe(second)
    const stored = await t.db.selectFrom('sessions').select('token_hash').execute()
    const hashes = stored.map((s) => s.token_hash)
    expect(hashes).not.toContain(first)
    expect(hashes.every((h) => /^[0-9a-f]{64}$/.test(h))).toBe(true)
  })

  it.each([
    ['a wrong password', () => alice.mobile!, 'wrong-password'],
    ['an unknown account', () => '13999999999', 'alice123'],
    ['an unknown account name', () => 'nobody', 'alice123'],
  ])('refuses %s with the same message', async (_, username, password) => {
    const answer = await t.cloud(LOGIN, { username: username(), password })
    expect(answer).toEqual({ code: 1, msg: '账号或密码错误' })
  })

  it('refuses a closed account even with the right password', async () => {
    await t.addMember({ mobile: '13600000001', password: 'closed123', status: 'closed' })
    expect(await t.cloud(LOGIN, { username: '13600000001', password: 'closed123' })).toEqual({ code: 1, msg: '该账号已注销' })
  })

  it.each([
    [{ password: 'x' }, '参数错误：username'],
    [{ username: '', password: 'x' }, '请输入正确的手机号码或者账号'],
    [{ username: 'corvalia', password: '' }, '请输入密码'],
  ])('refuses the incomplete form %j before looking anything up', async (data, msg) => {
    expect(await t.cloud(LOGIN, data)).toEqual({ code: 400, msg })
  })
})

describe('the sign-in lock', () => {
  it('locks an account for 15 minutes after ten wrong passwords, even for the right one', async () => {
    await t.addMember({ mobile: '13600000002', username: 'locktest', password: 'right123' })
    for (let i = 1; i <= 9; i++) {
      expect((await t.cloud(LOGIN, { username: '13600000002', password: `wrong${i}` })).msg).toBe('账号或密码错误')
    }
    // The tenth try is made by account name: the count belongs to the account, not to what was typed.
    expect(await t.cloud(LOGIN, { username: 'locktest', password: 'wrong10' })).toEqual({ code: 1, msg: '密码错误次数过多，请15分钟后再试' })
    expect(await t.cloud(LOGIN, { username: '13600000002', password: 'right123' })).toEqual({ code: 1, msg: '密码错误次数过多，请15分钟后再试' })
    // Other accounts are not affected.
    expect((await t.cloud(LOGIN, { username: alice.mobile, password: alice.password })).code).toBe(0)

    t.clock.advance(15 * MINUTE)
    expect((await t.cloud(LOGIN, { username: '13600000002', password: 'right123' })).code).toBe(0)
  })

  it('counts only the wrong passwords of the last 15 minutes', async () => {
    await t.addMember({ mobile: '13600000003', password: 'right123' })
    for (let i = 0; i < 9; i++) await t.cloud(LOGIN, { username: '13600000003', password: 'wrong' })
    t.clock.advance(16 * MINUTE)
    expect((await t.cloud(LOGIN, { username: '13600000003', password: 'wrong' })).msg).toBe('账号或密码错误')
    expect((await t.cloud(LOGIN, { username: '13600000003', password: 'right123' })).code).toBe(0)
  })

  it('starts counting afresh after a successful sign-in', async () => {
    await t.addMember({ mobile: '13600000004', password: 'right123' })
    for (let i = 0; i < 9; i++) await t.cloud(LOGIN, { username: '13600000004', password: 'wrong' })
    expect((await t.cloud(LOGIN, { username: '13600000004', password: 'right123' })).code).toBe(0)
    expect((await t.cloud(LOGIN, { username: '13600000004', password: 'wrong' })).msg).toBe('账号或密码错误')
  })
})

describe('the member record', () => {
  const fields = [
    '_id', 'username', 'nickname', 'avatar', 'gender', 'anonymous', 'mobile', 'money', 'commission', 'wallet',
    'pay_password', 'my_invite_code', 'star', 'is_leader', 'is_partner', 'isAgent', 'agent_level', 'city',
    'district', 'now_partner_price', 'now_partner_commission', 'now_month_total_orderNum', 'now_month_dir_orderNum',
    'lv1Count', 'lv2Count',
    'inviter_id', 'status', 'created_at',
  ]

  it('carries every field the app reads, money in yuan', async () => {
    const { data, status } = await t.request('user', 'getUserInfo', {}, await signInAlice())
    expect(status).toBe(1)
    expect(Object.keys(data).sort()).toEqual([...fields].sort())
    expect(data).toMatchObject({
      _id: alice.id,
      username: 'alice',
      nickname: '测试会员',
      mobile: alice.mobile,
      money: 1288.5,
      commission: 356.2,
      wallet: 0,
      gender: 0,
      pay_password: '',
      inviter_id: inviter.id,
      status: 'active',
      created_at: alice.created_at,
    })
    expect(data.my_invite_code).toBe(alice.invite_code)
    expect(data.my_invite_code).toMatch(/^[A-Z0-9]{6,8}$/)
  })

  it('shows whether a payment password is set, never the hash', async () => {
    const token = await signInAlice()
    const hash = 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0c2FsdA$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U'
    await t.db.updateTable('members').set({ pay_password_hash: hash }).where('id', '=', alice.id).execute()
    const { data } = await t.request('user', 'getUserInfo', {}, token)
    const stored = await t.db.selectFrom('members').select(['password_hash', 'pay_password_hash']).where('id', '=', alice.id).executeTakeFirstOrThrow()
    expect(data.pay_password).toBe('1')
    const values = Object.values(data).map(String)
    expect(values).not.toContain(stored.password_hash)
    expect(values).not.toContain(stored.pay_password_hash)
    for (const value of values) {
      expect(value).not.toMatch(/scrypt|\$/)
      expect(value).not.toMatch(/^[0-9a-f]{32,}$/)
      expect(value).not.toMatch(/^[A-Za-z0-9+/_-]{40,}={0,2}$/)
    }
    await t.db.updateTable('members').set({ pay_password_hash: null }).where('id', '=', alice.id).execute()
  })

  it('is read fresh for every request', async () => {
    const token = await signInAlice()
    await t.db.updateTable('members').set({ nickname: '新昵称' }).where('id', '=', alice.id).execute()
    expect((await t.request('user', 'getUserInfo', {}, token)).data.nickname).toBe('新昵称')
    await t.db.updateTable('members').set({ nickname: '测试会员' }).where('id', '=', alice.id).execute()
  })
})

describe('tokens that no longer work', () => {
  const expired = { status: 0, msg: '登录已失效，请重新登录', code: 401, data: [] }

  it('signs out: the token is refused afterwards, other sessions stay', async () => {
    const token = await signInAlice()
    const other = await signInAlice()
    expect(await t.request('user', 'logout', {}, token)).toEqual({ status: 1, msg: '已退出登录', data: [] })
    expect(await t.request('user', 'getUserInfo', {}, token)).toEqual(expired)
    expect(await t.request('user', 'logout', {}, token)).toEqual(expired)
    expect((await t.request('user', 'getUserInfo', {}, other)).status).toBe(1)
  })

  it('refuses a token past its expiry', async () => {
    const token = await signInAlice()
    t.clock.advance(30 * DAY - 1)
    expect((await t.request('user', 'getUserInfo', {}, token)).status).toBe(1)
    t.clock.advance(1)
    expect(await t.request('user', 'getUserInfo', {}, token)).toEqual(expired)
  })

  it('refuses the tokens of a closed account', async () => {
    const member = await t.addMember({ mobile: '13600000005', password: 'right123' })
    const token = await t.signIn('13600000005', 'right123')
    await t.db.updateTable('members').set({ status: 'closed' }).where('id', '=', member.id).execute()
    expect(await t.request('user', 'getUserInfo', {}, token)).toEqual(expired)
  })

  it('ends every session of a member at once', async () => {
    const member = await t.addMember({ mobile: '13600000006', password: 'right123' })
    const tokens = [await t.signIn('13600000006', 'right123'), await t.signIn('13600000006', 'right123')]
    const alicesToken = await signInAlice()
    expect(await endAllSessions(t.db, member.id, t.clock.now())).toBe(2)
    for (const token of tokens) expect(await t.request('user', 'getUserInfo', {}, token)).toEqual(expired)
    expect((await t.request('user', 'getUserInfo', {}, alicesToken)).status).toBe(1)
  })

  it.each([
    ['no token', undefined, { status: 0, msg: '请先登录', code: 401, data: [] }],
    ['a forged token', 'A'.repeat(43), expired],
    ['a malformed header value', 'not a token!', expired],
  ])('answers %s with code 401', async (_, token, answer) => {
    expect(await t.request('user', 'getUserInfo', {}, token)).toEqual(answer)
  })

  it('answers an Authorization header of another scheme as an invalid sign-in', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/request',
      headers: { authorization: 'Basic Y29ydmFsaWE6ZGVtbzEyMzQ=' },
      payload: { module: 'user', operation: 'getUserInfo' },
    })
    expect(res.json()).toEqual(expired)
  })
})
