import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MINUTE } from '../../kit/clock.ts'
import { AppError } from '../../kit/errors.ts'
import { member } from '../../test/factories.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { checkPayPassword } from './pay-password.ts'
import { countTry, guardedTry } from './sign-in-guard.ts'

const LOGIN = 'client/user/pub/login'
const WRONG = '账号或密码错误'
const LOCKED = '密码错误次数过多，请15分钟后再试'

// Every try may queue for a hash here, so that only the account lock holds the burst back.
let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seed: false, env: { PASSWORD_HASH_QUEUE: '1000' } })
})
afterAll(() => t.close())

function signIn(username: string, password: string) {
  return t.cloud(LOGIN, { username, password, agreement: true, code: '' })
}

function tally(messages: string[]) {
  const counts: Record<string, number> = {}
  for (const m of messages) counts[m] = (counts[m] ?? 0) + 1
  return counts
}

describe('200 wrong passwords sent at once', () => {
  it.each([
    ['an account', 'burst1', true],
    ['a name nobody has', 'nobody-burst', false],
  ])('are held to ten tries on %s, and the lock then keeps the right password out for 15 minutes', async (_, username, exists) => {
    if (exists) await t.addMember({ username, password: 'right123' })
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => signIn(username, `wrong${i}`)))
    const counts = tally(answers.map((a) => a.msg))
    // Nine tries are told "wrong"; the tenth sets the lock and every other try meets it unhashed.
    expect(counts).toEqual({ [WRONG]: 9, [LOCKED]: 191 })
    if (!exists) return
    t.clock.advance(15 * MINUTE - 1)
    expect((await signIn(username, 'right123')).msg).toBe(LOCKED)
    t.clock.advance(1)
    expect((await signIn(username, 'right123')).code).toBe(0)
  })

  it('never shorten a lock that is already set', async () => {
    await t.addMember({ username: 'burst2', password: 'right123' })
    for (let i = 0; i < 10; i++) await signIn('burst2', `wrong${i}`)
    const lockedAt = t.clock.now()
    t.clock.advance(10 * MINUTE)
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => signIn('burst2', `again${i}`)))
    expect(new Set(answers.map((a) => a.msg))).toEqual(new Set([LOCKED]))
    const row = await t.db.selectFrom('sign_in_guards').selectAll().where('account_key', 'like', 'member:%').where('locked_until', '=', lockedAt + 15 * MINUTE).executeTakeFirst()
    expect(row).toBeDefined()
    t.clock.advance(5 * MINUTE)
    expect((await signIn('burst2', 'right123')).code).toBe(0)
  })

  it('let the right password through when it arrives before the tenth wrong one', async () => {
    await t.addMember({ username: 'burst3', password: 'right123' })
    const first = await Promise.all([signIn('burst3', 'right123'), ...Array.from({ length: 8 }, (_, i) => signIn('burst3', `w${i}`))])
    expect(first[0].code).toBe(0)
  })
})

describe('200 wrong payment passwords sent at once', () => {
  it('are held to ten tries, and then the right one is refused', async () => {
    const payer = await member(t, { payPassword: '135790' })
    const tryDigits = (digits: string) =>
      checkPayPassword(t, payer.id, digits).then(
        () => 'ok',
        (err) => (err instanceof AppError ? err.message : Promise.reject(err)),
      )
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => tryDigits(String(100000 + i))))
    expect(tally(answers)).toEqual({ 支付密码错误: 9, '支付密码错误次数过多，请15分钟后再试': 191 })
    expect(await tryDigits('135790')).toBe('支付密码错误次数过多，请15分钟后再试')
    t.clock.advance(15 * MINUTE)
    expect(await tryDigits('135790')).toBe('ok')
  })
})

describe('right passwords in flight together', () => {
  it('never lock the account: a right try clears it before its slot goes to the next try', async () => {
    const key = 'pay:in-flight'
    const now = t.clock.now()
    // Nine of the member's payments counted and still being checked; this one is the tenth.
    for (let i = 0; i < 9; i++) expect(await countTry(t.db, key, now)).toEqual({ allowed: true, last: false })
    expect(await guardedTry(t.db, key, now, async () => true)).toBe('right')
    // The next payment, given the freed slot at once, is counted afresh, not refused as locked.
    expect(await countTry(t.db, key, now)).toEqual({ allowed: true, last: false })
    expect(await guardedTry(t.db, key, now, async () => false)).toBe('wrong')
  })
})
