import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { MINUTE } from '../../kit/clock.ts'
import { member, type MemberFixture } from '../../test/factories.ts'

const SEND = 'client/sms/pub/sendCode'
const LOGIN = 'client/user/pub/login'

let t: TestApp
let mobileSeq = 13300000000
/** An open account whose invitation code new members type. */
let inviter: MemberFixture

/** A number no other test in this file has used, so the per-number send limit never interferes. */
function freshMobile() {
  return String(++mobileSeq)
}

async function sendCode(mobile: string, kind: 'register' | 'retrievePassword') {
  const answer = await t.cloud(SEND, { mobile, kind })
  expect(answer).toEqual({ code: 0, msg: '验证码已发送' })
  return (await t.lastCode(mobile))!
}

const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000')

async function register(fields: { mobile?: string; pwd?: string; inviteCode?: string } = {}) {
  const mobile = fields.mobile ?? freshMobile()
  const code = await sendCode(mobile, 'register')
  const answer = await t.request('user', 'register', { mobile, code, pwd: fields.pwd ?? 'newpass1', inviteCode: fields.inviteCode ?? '' })
  return { mobile, code, answer }
}

function memberByMobile(mobile: string) {
  return t.db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

beforeAll(async () => {
  t = await createTestApp({ seed: false })
  inviter = await member(t, { mobile: freshMobile() })
})
afterAll(() => t.close())

describe('registering', () => {
  it('creates a member from a real SMS code, who then signs in with the new password', async () => {
    const { mobile, answer } = await register()
    expect(answer).toEqual({ status: 1, msg: '注册成功', data: [] })
    const member = (await memberByMobile(mobile))!
    expect(member).toMatchObject({ inviter_id: null, status: 'active', nickname: `用户${mobile.slice(-4)}`, pay_password_hash: null })
    expect(member.password_hash).toMatch(/^scrypt\$/)
    const token = await t.signIn(mobile, 'newpass1')
    expect((await t.request('user', 'getUserInfo', {}, token)).data).toMatchObject({ mobile, pay_password: '', money: 0 })
  })

  it('does not sign the new member in', async () => {
    const { answer } = await register()
    expect(answer.token).toBeUndefined()
    expect(answer.data).toEqual([])
  })

  it.each([
    ['as issued', (c: string) => c],
    ['typed in small letters with spaces', (c: string) => ` ${c.toLowerCase()} `],
  ])('makes the owner of the invitation code the inviter, code %s', async (_, typed) => {
    const { mobile, answer } = await register({ inviteCode: typed(inviter.invite_code) })
    expect(answer.status).toBe(1)
    expect((await memberByMobile(mobile))!.inviter_id).toBe(inviter.id)
  })

  it('refuses a code that belongs to no open account, before spending the SMS code', async () => {
    const closed = await t.addMember({ mobile: freshMobile(), status: 'closed' })
    const mobile = freshMobile()
    const code = await sendCode(mobile, 'register')
    for (const inviteCode of ['NOSUCH88', closed.invite_code]) {
      expect(await t.request('user', 'register', { mobile, code, pwd: 'newpass1', inviteCode })).toEqual({ status: 0, msg: '邀请码不存在', data: [] })
    }
    expect(await memberByMobile(mobile)).toBeUndefined()
    // The member corrects the code and the SMS code still works.
    expect((await t.request('user', 'register', { mobile, code, pwd: 'newpass1', inviteCode: inviter.invite_code })).status).toBe(1)
  })

  it('refuses a number that is registered already', async () => {
    const { mobile } = await register()
    t.clock.advance(MINUTE)
    // The sender already refuses; a code from before the first registration is refused too.
    expect(await t.cloud(SEND, { mobile, kind: 'register' })).toEqual({ code: 1, msg: '该手机号码已注册' })
    expect(await t.request('user', 'register', { mobile, code: '123456', pwd: 'other123', inviteCode: '' })).toEqual({ status: 0, msg: '该手机号码已注册', data: [] })
  })

  it('spends the code: it registers once only', async () => {
    const mobile = freshMobile()
    const code = await sendCode(mobile, 'register')
    expect((await t.request('user', 'register', { mobile, code, pwd: 'newpass1', inviteCode: '' })).status).toBe(1)
    const rows = await t.db.selectFrom('sms_codes').select('used_at').where('mobile', '=', mobile).execute()
    expect(rows).toEqual([{ used_at: t.clock.now() }])
  })

  it('locks the SMS code after five wrong tries, then refuses even the right one', async () => {
    const mobile = freshMobile()
    const code = await sendCode(mobile, 'register')
    const attempt = (c: string) => t.request('user', 'register', { mobile, code: c, pwd: 'newpass1', inviteCode: '' })
    for (let i = 0; i < 4; i++) expect((await attempt(wrongCode(code))).msg).toBe('验证码错误')
    expect((await attempt(wrongCode(code))).msg).toBe('验证码错误次数过多，请重新获取')
    expect((await attempt(code)).msg).toBe('验证码错误次数过多，请重新获取')
    expect(await memberByMobile(mobile)).toBeUndefined()
  })

  it('refuses a second code for the same number within 60 seconds', async () => {
    const mobile = freshMobile()
    await sendCode(mobile, 'register')
    t.clock.advance(59_999)
    expect(await t.cloud(SEND, { mobile, kind: 'register' })).toEqual({ code: 1, msg: '发送过于频繁，请60秒后再试' })
  })

  it.each([
    ['a mobile number of letters', { mobile: '1380013abcd' }, '手机号码格式不正确'],
    ['a mobile number too short', { mobile: '1380013800' }, '手机号码格式不正确'],
    ['an empty code', { code: '' }, '请输入验证码'],
    ['a code of five digits', { code: '12345' }, '验证码为6位数字'],
    ['a code of seven digits', { code: '1234567' }, '验证码为6位数字'],
    ['a password of five characters', { pwd: 'abc12' }, '密码必须为6-18位字母或数字'],
    ['a password of nineteen characters', { pwd: 'a'.repeat(19) }, '密码必须为6-18位字母或数字'],
    ['a password with a symbol', { pwd: 'abc123!' }, '密码必须为6-18位字母或数字'],
    ['an invitation code longer than 18', { inviteCode: 'A'.repeat(19) }, '邀请码不存在'],
    ['an invitation code with symbols', { inviteCode: "A' OR 1=1" }, '邀请码不存在'],
  ])('refuses %s with a clear message and stores nothing', async (_, change, msg) => {
    const mobile = freshMobile()
    const form = { mobile, code: '123456', pwd: 'newpass1', inviteCode: '', ...change }
    expect(await t.request('user', 'register', form)).toEqual({ status: 0, code: 400, msg, data: [] })
    expect(await memberByMobile(form.mobile)).toBeUndefined()
  })
})

describe('password recovery', () => {
  async function memberWithSessions(password = 'oldpass1') {
    const mobile = freshMobile()
    await t.addMember({ mobile, password })
    return { mobile, tokens: [await t.signIn(mobile, password), await t.signIn(mobile, password)] }
  }

  it('sets the new password, ends every session and leaves other accounts signed in', async () => {
    const { mobile, tokens } = await memberWithSessions()
    const bystander = await member(t, { mobile: freshMobile() })
    const bystanderToken = await t.signIn(bystander.mobile!, bystander.password)
    const code = await sendCode(mobile, 'retrievePassword')
    expect(await t.request('user', 'retrievePassword', { mobile, code, pwd: 'newpass2' })).toEqual({ status: 1, msg: '密码修改成功，请使用新密码登录', data: [] })
    for (const token of tokens) expect((await t.request('user', 'getUserInfo', {}, token)).code).toBe(401)
    expect((await t.request('user', 'getUserInfo', {}, bystanderToken)).status).toBe(1)
    expect(await t.cloud(LOGIN, { username: mobile, password: 'oldpass1' })).toEqual({ code: 1, msg: '账号或密码错误' })
    expect(await t.signsIn(mobile, 'newpass2')).toBe(true)
  })

  it('keeps the old password when the code is wrong', async () => {
    const { mobile } = await memberWithSessions()
    const code = await sendCode(mobile, 'retrievePassword')
    expect(await t.request('user', 'retrievePassword', { mobile, code: wrongCode(code), pwd: 'newpass2' })).toEqual({ status: 0, msg: '验证码错误', data: [] })
    expect(await t.signsIn(mobile, 'oldpass1')).toBe(true)
  })

  it('refuses a number without an open account', async () => {
    const closed = freshMobile()
    await t.addMember({ mobile: closed, status: 'closed' })
    for (const mobile of [freshMobile(), closed]) {
      expect(await t.request('user', 'retrievePassword', { mobile, code: '123456', pwd: 'newpass2' })).toEqual({ status: 0, msg: '该手机号码未注册', data: [] })
    }
  })

  it('lifts a sign-in lock: the number was just proved with a fresh code', async () => {
    const { mobile } = await memberWithSessions()
    for (let i = 0; i < 10; i++) await t.cloud(LOGIN, { username: mobile, password: 'guess' + i })
    expect((await t.cloud(LOGIN, { username: mobile, password: 'oldpass1' })).msg).toBe('密码错误次数过多，请15分钟后再试')
    const code = await sendCode(mobile, 'retrievePassword')
    expect((await t.request('user', 'retrievePassword', { mobile, code, pwd: 'newpass2' })).status).toBe(1)
    expect(await t.signsIn(mobile, 'newpass2')).toBe(true)
  })
})

describe('the profile', () => {
  const form = { avatar: '/files/u/0123456789abcdef0123456789abcdef', nickname: '水滴', gender: 2, anonymous: true }

  /** A member with a picture of their own uploaded: `form` carries its address as the avatar. */
  async function newMember() {
    const mobile = freshMobile()
    const member = await t.addMember({ mobile, password: 'secret12' })
    const avatar = await uploadedBy(member.id)
    return { member, token: await t.signIn(mobile, 'secret12'), form: { ...form, avatar } }
  }

  let fileSeq = 0
  /** The address of a picture the member uploaded (its record; the bytes play no part here). */
  async function uploadedBy(memberId: string) {
    const id = (++fileSeq).toString(16).padStart(32, 'a')
    await t.db
      .insertInto('uploaded_files')
      .values({ id, member_id: memberId, content_type: 'image/png', ext: 'png', size: 68, original_name: 'a.jpg', created_at: t.clock.now() })
      .execute()
    return `/files/u/${id}`
  }

  it('saves avatar, nickname, gender and the public-information flag', async () => {
    const { token, form } = await newMember()
    expect(await t.request('user', 'update', form, token)).toEqual({ status: 1, msg: '资料保存成功', data: [] })
    const { data } = await t.request('user', 'getUserInfo', {}, token)
    expect(data).toMatchObject({ avatar: form.avatar, nickname: '水滴', gender: 2, anonymous: 1 })
    await t.request('user', 'update', { ...form, anonymous: false }, token)
    expect((await t.request('user', 'getUserInfo', {}, token)).data.anonymous).toBe(0)
  })

  it('keeps an avatar the member already has, whatever its address, when the rest of the profile changes', async () => {
    const { member, token, form } = await newMember()
    const earlier = 'https://img.example.com/avatar/7.png'
    await t.db.updateTable('members').set({ avatar: earlier }).where('id', '=', member.id).execute()
    expect((await t.request('user', 'update', { ...form, avatar: earlier, nickname: '新名字' }, token)).status).toBe(1)
    expect((await t.request('user', 'getUserInfo', {}, token)).data).toMatchObject({ avatar: earlier, nickname: '新名字' })
    // An older upload of the member's own is still theirs to pick again.
    expect((await t.request('user', 'update', form, token)).status).toBe(1)
    expect((await t.request('user', 'getUserInfo', {}, token)).data.avatar).toBe(form.avatar)
  })

  it.each([
    ['a path out of the upload folder', async () => '/files/../../etc/passwd'],
    ['a picture on another site', async () => 'https://evil.example/x.png'],
    ['a file id nobody uploaded', async () => form.avatar],
    ['another member\'s upload', async () => uploadedBy((await t.addMember({ mobile: freshMobile() })).id)],
    ['the member\'s own upload with more after it', async (own: string) => `${own}/x.png`],
    ['the member\'s own upload on another site', async (own: string) => `https://evil.example${own}`],
  ])('refuses %s as avatar and changes nothing', async (_, address) => {
    const { token, form } = await newMember()
    const before = (await t.request('user', 'getUserInfo', {}, token)).data
    const avatar = await address(form.avatar)
    expect(await t.request('user', 'update', { ...form, avatar }, token)).toEqual({ status: 0, msg: '头像无效，请重新上传', data: [] })
    expect((await t.request('user', 'getUserInfo', {}, token)).data).toEqual(before)
  })

  it('changes only the caller, whatever member the input names', async () => {
    const a = await newMember()
    const b = await newMember()
    const before = await t.request('user', 'getUserInfo', {}, b.token)
    const named = { ...a.form, nickname: '冒名', _id: b.member.id, id: b.member.id, uid: b.member.id, member_id: b.member.id }
    expect((await t.request('user', 'update', named, a.token)).status).toBe(1)
    expect(await t.request('user', 'getUserInfo', {}, b.token)).toEqual(before)
    expect((await t.request('user', 'getUserInfo', {}, a.token)).data.nickname).toBe('冒名')
  })

  it('answers only the caller\'s own record, whatever member the input names', async () => {
    const a = await newMember()
    const b = await newMember()
    const answer = await t.request('user', 'getUserInfo', { _id: b.member.id, uid: b.member.id }, a.token)
    expect(answer.data._id).toBe(a.member.id)
    expect(JSON.stringify(answer)).not.toContain(b.member.mobile!)
  })

  it.each([
    ['a 10,000-character nickname', { nickname: '名'.repeat(10000) }, '昵称最多8个字'],
    ['a nickname of nine characters', { nickname: '一二三四五六七八九' }, '昵称最多8个字'],
    ['a nickname of spaces', { nickname: '   ' }, '请输入您的昵称'],
    ['a gender of 7', { gender: 7 }, '请选择您的性别'],
    ['a gender of 0', { gender: 0 }, '请选择您的性别'],
    ['no avatar', { avatar: '' }, '请上传头像'],
    ['a script address as avatar', { avatar: 'javascript:alert(1)' }, '头像地址无效'],
    ['an avatar with markup', { avatar: 'https://x.example/a.png"><script>' }, '头像地址无效'],
    ['anonymous as a number', { anonymous: 1 }, '参数错误：anonymous'],
  ])('refuses %s with a clear message and changes nothing', async (_, change, msg) => {
    const { token } = await newMember()
    const before = (await t.request('user', 'getUserInfo', {}, token)).data
    expect(await t.request('user', 'update', { ...form, ...change }, token)).toEqual({ status: 0, code: 400, msg, data: [] })
    expect((await t.request('user', 'getUserInfo', {}, token)).data).toEqual(before)
  })
})

describe('closing the account', () => {
  it('ends every session, frees the number and keeps the member row', async () => {
    const { mobile } = await register()
    const tokens = [await t.signIn(mobile, 'newpass1'), await t.signIn(mobile, 'newpass1')]
    const id = (await memberByMobile(mobile))!.id
    expect(await t.request('user', 'closeAccount', {}, tokens[0])).toEqual({ status: 1, msg: '注销成功', data: [] })

    for (const token of tokens) {
      expect(await t.request('user', 'getUserInfo', {}, token)).toEqual({ status: 0, msg: '登录已失效，请重新登录', code: 401, data: [] })
    }
    const row = await t.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ status: 'closed', mobile: null, username: null, closed_mobile: mobile, closed_at: t.clock.now() })
    const live = await t.db.selectFrom('sessions').select('id').where('member_id', '=', id).where('revoked_at', 'is', null).execute()
    expect(live).toEqual([])
    expect(await t.cloud(LOGIN, { username: mobile, password: 'newpass1' })).toEqual({ code: 1, msg: '账号或密码错误' })

    // The number registers again as a new account.
    t.clock.advance(MINUTE)
    const again = await register({ mobile, pwd: 'another1' })
    expect(again.answer.status).toBe(1)
    expect((await memberByMobile(mobile))!.id).not.toBe(id)
  })

  it.each([
    ['a balance', { moneyCents: 1 }],
    ['commission', { commissionCents: 35620 }],
    ['a community wallet', { walletCents: 500 }],
  ])('keeps an account that still holds %s open', async (_, money) => {
    const rich = await member(t, { mobile: freshMobile(), ...money })
    const token = await t.signIn(rich.mobile!, rich.password)
    expect(await t.request('user', 'closeAccount', {}, token)).toEqual({ status: 0, msg: '账户内仍有余额、佣金或社区钱包资金，请使用或提现后再注销', data: [] })
    expect((await t.request('user', 'getUserInfo', {}, token)).data).toMatchObject({ mobile: rich.mobile, status: 'active' })
    expect(await t.signsIn(rich.mobile!, rich.password)).toBe(true)
  })
})

describe('the counts behind the store', () => {
  it.each([
    ['order', 'getOrderCount', { c0: 0, c1: 0, c2: 0, c3: 0 }],
    ['cart', 'getCount', { count: 0 }],
    ['coupon', 'getCount', { count: 0 }],
  ])('%s.%s answers the member\'s counts', async (module, operation, data) => {
    const someone = await member(t, { mobile: freshMobile() })
    expect(await t.request(module, operation, {}, await t.signIn(someone.mobile!, someone.password))).toEqual({ status: 1, msg: '', data })
  })
})
