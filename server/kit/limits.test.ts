/*
 * Exercises the request counters against a test database and the password queue in memory. The
 * counter tests share one database, so each uses its own key and starts from an unused window.
 * Times are passed to `take` as numbers, which lets a test step across a window's edge without
 * waiting. The queue tests use their own `PasswordWork`, leaving the server's shared one alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../test/helper.ts'
import { MINUTE } from './clock.ts'
import { enforce, giveBack, take } from './limits.ts'
import { PasswordWork } from './secrets.ts'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seed: false })
})
afterAll(() => t.close())

describe('a request limit', () => {
  it('counts hits in a window that starts at the first one, then refuses until it has passed', async () => {
    const limit = { key: 'test:window', limit: 3, window: MINUTE }
    const start = t.clock.now()
    const hits = []
    for (let i = 0; i < 4; i++) hits.push(await take(t.db, limit, start))
    expect(hits).toEqual([1, 2, 3, null])
    // The refused fourth hit changed nothing, so the window still ends one minute after the first
    // hit. At exactly `start + MINUTE` the window start equals the stale mark, and the count
    // begins again at 1.
    expect(await take(t.db, limit, start + MINUTE - 1)).toBeNull()
    expect(await take(t.db, limit, start + MINUTE)).toBe(1)
  })

  it('with a limit of one is a minimum interval between hits', async () => {
    const limit = { key: 'test:interval', limit: 1, window: MINUTE }
    const start = t.clock.now()
    expect(await take(t.db, limit, start)).toBe(1)
    expect(await take(t.db, limit, start + 59_999)).toBeNull()
    expect(await take(t.db, limit, start + 60_000)).toBe(1)
    // The hit at 60,000 opened a new window, so this one comes 1 ms into it and is refused.
    expect(await take(t.db, limit, start + 60_001)).toBeNull()
  })

  it('takes a hit back for work that did not happen', async () => {
    const limit = { key: 'test:back', limit: 1, window: MINUTE }
    expect(await take(t.db, limit, t.clock.now())).toBe(1)
    await giveBack(t.db, limit.key)
    // Giving back lowers the count to 0 but leaves the window running; the next hit passes because
    // 0 is under the limit of 1.
    expect(await take(t.db, limit, t.clock.now())).toBe(1)
  })

  it('lets exactly its limit through when 100 hits arrive at once', async () => {
    const limit = { key: 'test:burst', limit: 10, window: MINUTE }
    // The limit is tested inside the upsert itself. A separate read before the write would let
    // several of these hits see the same count and pass together.
    const hits = await Promise.all(Array.from({ length: 100 }, () => take(t.db, limit, t.clock.now())))
    expect(hits.filter((h) => h !== null)).toHaveLength(10)
  })

  it('refuses in Chinese, with the caller\'s own text where given', async () => {
    const limit = { key: 'test:text', limit: 1, window: MINUTE }
    await enforce(t.db, limit, t.clock.now())
    await expect(enforce(t.db, limit, t.clock.now())).rejects.toThrow('请求过于频繁，请稍后再试')
    await expect(enforce(t.db, limit, t.clock.now(), '发送过于频繁')).rejects.toThrow('发送过于频繁')
  })
})

describe('password work', () => {
  // Keeps a job unfinished over a timer turn, so that jobs overlap and `most` can show how many
  // ran together.
  const tick = () => new Promise((r) => setTimeout(r, 1))

  it('runs at most its number of workers at once and refuses past its queue', async () => {
    const work = new PasswordWork(2, 3)
    let running = 0
    let most = 0
    const job = async () => {
      running++
      most = Math.max(most, running)
      await tick()
      running--
      return 'done'
    }
    // Of the 8 calls, 2 take slots, 3 wait and 3 are refused, which leaves 5 fulfilled. `run` does
    // its counting before its first await, so the calls are sorted in the order they are made.
    const answers = await Promise.allSettled(Array.from({ length: 8 }, () => work.run(job)))
    expect(most).toBe(2)
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(5)
    const refused = answers.find((a) => a.status === 'rejected') as PromiseRejectedResult
    expect(refused.reason.message).toBe('请求过于频繁，请稍后再试')
    expect(work.busy).toEqual({ active: 0, waiting: 0 })
  })

  it('frees the slot of work that failed', async () => {
    const work = new PasswordWork(1, 0)
    await expect(work.run(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    // With one worker and no queue, a slot kept by the failed job would get this call refused at
    // once.
    expect(await work.run(async () => 'next')).toBe('next')
  })
})
