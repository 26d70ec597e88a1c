// Texts members type, refused by the operations that take them before anything is stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, DEMO_MEMBER, type TestApp } from '../test/helper.ts'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

const profile = { avatar: '/files/u/0123456789abcdef0123456789abcdef', nickname: '水滴', gender: 2, anonymous: false }
const LONE_SURROGATES = '\uD800'.repeat(8)
let mobileSeq = 13500000000

async function newMember() {
  const mobile = String(++mobileSeq)
  const member = await t.addMember({ mobile, password: 'secret12' })
  // The profile form sends the avatar the member already has.
  await t.db.updateTable('members').set({ avatar: profile.avatar }).where('id', '=', member.id).execute()
  return t.signIn(mobile, 'secret12')
}

/** Sends a body as bytes, the way a client that writes lone surrogates as raw UTF-8 would. */
async function requestBytes(body: Buffer, token: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/request',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: body,
  })
  return res.json()
}

describe('a nickname', () => {
  it.each([
    ['eight lone surrogates, sent as JSON escapes', LONE_SURROGATES, '昵称包含不支持的字符'],
    ['a NUL', '水\u0000滴', '昵称包含不支持的字符'],
    ['a right-to-left override', '\u202E滴水', '昵称包含不支持的字符'],
    ['a newline', '水\n滴', '昵称包含不支持的字符'],
    ['zero-width spaces only', '\u200B\u200B\u200B', '请输入您的昵称'],
    ['five emoji, longer than the page lets through', '😀😀😀😀😀', '昵称最多8个字'],
  ])('with %s is refused and nothing is stored', async (_label, nickname, msg) => {
    const token = await newMember()
    const before = (await t.request('user', 'getUserInfo', {}, token)).data
    expect(await t.request('user', 'update', { ...profile, nickname }, token)).toEqual({ status: 0, code: 400, msg, data: [] })
    expect((await t.request('user', 'getUserInfo', {}, token)).data).toEqual(before)
  })

  it('with lone surrogates sent as raw bytes (read as U+FFFD) is refused too', async () => {
    const token = await newMember()
    const before = (await t.request('user', 'getUserInfo', {}, token)).data
    const json = JSON.stringify({ module: 'user', operation: 'update', data: { ...profile, nickname: '@' } })
    const [head, tail] = json.split('@')
    // ED A0 80 is U+D800 written as if it were a character; a UTF-8 reader makes three U+FFFD of it.
    const body = Buffer.concat([Buffer.from(head), Buffer.from([0xed, 0xa0, 0x80, 0xed, 0xa0, 0x80]), Buffer.from(tail)])
    expect(await requestBytes(body, token)).toEqual({ status: 0, code: 400, msg: '昵称包含不支持的字符', data: [] })
    expect((await t.request('user', 'getUserInfo', {}, token)).data).toEqual(before)
  })

  it('of a family emoji is stored as sent: its joiners are part of it', async () => {
    const token = await newMember()
    const family = '👨\u200D👩\u200D👧'
    expect((await t.request('user', 'update', { ...profile, nickname: family }, token)).status).toBe(1)
    expect((await t.request('user', 'getUserInfo', {}, token)).data.nickname).toBe(family)
  })
})

describe('a sign-in name', () => {
  it.each([
    ['a control character', `${DEMO_MEMBER.mobile}\u0007`, '账号包含不支持的字符'],
    ['a bidi isolate', `\u2066${DEMO_MEMBER.mobile}`, '账号包含不支持的字符'],
    ['a byte-order mark only', '\uFEFF', '请输入正确的手机号码或者账号'],
  ])('with %s is refused without counting a failed try', async (_label, username, msg) => {
    expect(await t.cloud('client/user/pub/login', { username, password: 'wrong-password', agreement: true, code: '' })).toEqual({ code: 400, msg })
    expect(await t.db.selectFrom('sign_in_guards').selectAll().execute()).toEqual([])
  })
})

describe('a search keyword', () => {
  it.each([
    ['a lone low surrogate', '滤芯\uDC00', '搜索关键字包含不支持的字符'],
    ['a left-to-right override', '\u202D滤芯', '搜索关键字包含不支持的字符'],
    ['zero-width characters only', '\u200B\u2060', '请输入搜索关键字'],
  ])('with %s is refused and kept out of the history', async (_label, keyword, msg) => {
    const token = await newMember()
    expect(await t.request('search', 'update', { keyword }, token)).toEqual({ status: 0, code: 400, msg, data: [] })
    expect((await t.request('search', 'getHistory', {}, token)).data).toEqual([])
  })

  it.each([
    ['getList', { sort_type: 1, is_hot: 0 }],
    ['getldList', { sort_type: 1, is_hot: 0 }],
    ['getfgList', { sort_type: 1, is_hot: 0, cate_type: 1 }],
  ])('for product.%s is refused when it carries a control character', async (operation, filters) => {
    const answer = await t.request('product', operation, { ...filters, keyword: '净水\u0085器', offset: 0, limit: 10 })
    expect(answer).toEqual({ status: 0, code: 400, msg: '搜索关键字包含不支持的字符', data: [] })
  })

  it('of zero-width characters only lists as no keyword at all', async () => {
    const all = await t.request('product', 'getList', { sort_type: 1, is_hot: 0, keyword: '', offset: 0, limit: 50 })
    const blank = await t.request('product', 'getList', { sort_type: 1, is_hot: 0, keyword: '\u200B\uFEFF', offset: 0, limit: 50 })
    expect(all.data.length).toBeGreaterThan(0)
    expect(blank).toEqual(all)
  })
})
