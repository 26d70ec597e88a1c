// Staff commands call the member services with an id and no request: they must act as the
// operations do, and read the member as it is now rather than trust a record handed over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AppError } from '../../kit/errors.ts'
import { member } from '../../test/factories.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { closeAccount } from './account.ts'
import { memberRecord } from './members.ts'
import { getUserInfo } from './service.ts'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seed: false })
})
afterAll(() => t.close())

async function refusal(work: Promise<unknown>): Promise<{ msg: string; code: number } | 'ok'> {
  try {
    await work
    return 'ok'
  } catch (err) {
    if (err instanceof AppError) return { msg: err.message, code: err.code }
    throw err
  }
}

describe('member services called without a request', () => {
  it('answer the same record as the operation does for the member\'s own token', async () => {
    const m = await member(t, { moneyCents: 1050, nickname: '直接调用' })
    const token = await t.signIn(m.mobile!, m.password)
    const answered = (await t.request('user', 'getUserInfo', {}, token)).data
    expect(await getUserInfo(t.deps, m.id)).toEqual(answered)
    expect(answered).toMatchObject({ _id: m.id, money: 10.5, nickname: '直接调用' })
  })

  it('close an account as the operation does, ending the member\'s sessions', async () => {
    const m = await member(t)
    const token = await t.signIn(m.mobile!, m.password)
    expect(await refusal(closeAccount(t.deps, m.id))).toBe('ok')
    expect((await t.request('user', 'getUserInfo', {}, token)).code).toBe(401)
    expect(await refusal(closeAccount(t.deps, m.id))).toEqual({ msg: '该账号已注销', code: 1 })
  })

  it('read the record fresh: a change made since is what they see', async () => {
    const m = await member(t, { nickname: '旧昵称' })
    await t.db.updateTable('members').set({ nickname: '新昵称', money_cents: 300 }).where('id', '=', m.id).execute()
    expect(await getUserInfo(t.deps, m.id)).toMatchObject({ nickname: '新昵称', money: 3 })
  })

  it.each([
    ['a closed account', async () => (await member(t, { status: 'closed', mobile: null })).id],
    ['an id nobody has', async () => 'f'.repeat(24)],
  ])('refuse %s as a sign-in that no longer holds', async (_, idOf) => {
    const id = await idOf()
    expect(await refusal(memberRecord(t.deps, id))).toEqual({ msg: '登录已失效，请重新登录', code: 401 })
    expect(await refusal(getUserInfo(t.deps, id))).toEqual({ msg: '登录已失效，请重新登录', code: 401 })
  })
})
