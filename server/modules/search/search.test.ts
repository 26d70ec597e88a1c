/*
 * Exercises the search operations as two signed-in members and as a visitor, in one app whose
 * history carries over from test to test. The order of the tests therefore matters: the one that
 * clears a member's history expects the keywords an earlier test left for the other member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hotKeyword, member } from '../../test/factories.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { HISTORY_SIZE } from './service.ts'

let t: TestApp
let mine: string
let theirs: string
beforeAll(async () => {
  t = await createTestApp({ seed: false })
  // Inserted out of order, so the expected list proves sorting by descending `sort`: 9, 7, 5, 1.
  for (const [name, sort] of [['滤芯', 5], ['净水器', 9], ['RO反渗透', 7], ['龙头', 1]] as const) await hotKeyword(t, { name, sort })
  const [me, other] = [await member(t), await member(t)]
  mine = await t.signIn(me.mobile!, me.password)
  theirs = await t.signIn(other.mobile!, other.password)
})
afterAll(() => t.close())

const history = async (token: string) => (await t.request('search', 'getHistory', {}, token)).data

async function search(keyword: string, token?: string) {
  // Gives each search its own second. With equal times the keyword, not the recency, would decide
  // the order.
  t.clock.advance(1000)
  return t.request('search', 'update', { keyword }, token)
}

describe('search', () => {
  it('serves the hot keywords in the shop order', async () => {
    const answer = await t.request('search', 'get')
    expect(answer.status).toBe(1)
    expect(answer.data.map((k: any) => k.name)).toEqual(['净水器', 'RO反渗透', '滤芯', '龙头'])
    expect(answer.data.every((k: any) => typeof k._id === 'string')).toBe(true)
  })

  it('keeps a member\'s keywords newest first, once each, trimmed', async () => {
    await search('净水器', mine)
    await search('  滤芯 ', mine)
    // The repeat moves 净水器 back to the front instead of adding a second entry.
    await search('净水器', mine)
    expect(await history(mine)).toEqual(['净水器', '滤芯'])
    expect(await history(theirs)).toEqual([])
  })

  it('accepts a visitor\'s search and keeps nothing for it', async () => {
    // Earlier tests have left rows, so the table is compared with itself rather than with an empty
    // list.
    const before = await t.db.selectFrom('search_history').select('keyword').execute()
    expect(await search('管线机')).toMatchObject({ status: 1 })
    // A token that matches no session is treated like no token at all.
    expect(await search('管线机', 'f'.repeat(43))).toMatchObject({ status: 1 })
    expect(await t.db.selectFrom('search_history').select('keyword').execute()).toEqual(before)
  })

  it(`keeps the newest ${HISTORY_SIZE} keywords`, async () => {
    // With a size of 20 this makes 25 searches; the five oldest drop out, which leaves 关键字6 in
    // last place.
    for (let i = 1; i <= HISTORY_SIZE + 5; i++) await search(`关键字${i}`, theirs)
    const kept = await history(theirs)
    expect(kept).toHaveLength(HISTORY_SIZE)
    expect(kept[0]).toBe(`关键字${HISTORY_SIZE + 5}`)
    expect(kept[HISTORY_SIZE - 1]).toBe('关键字6')
  })

  it('clears only the member\'s own history', async () => {
    expect(await t.request('search', 'clearHistory', {}, theirs)).toMatchObject({ status: 1, msg: '已清除搜索历史' })
    expect(await history(theirs)).toEqual([])
    expect(await history(mine)).toEqual(['净水器', '滤芯'])
  })

  it.each([
    ['blanks', '   ', '请输入搜索关键字'],
    ['an empty keyword', '', '请输入搜索关键字'],
    ['a keyword over 50 characters', 'x'.repeat(51), '搜索关键字过长'],
  ])('refuses %s', async (_label, keyword, msg) => {
    expect(await search(keyword, mine)).toMatchObject({ status: 0, msg })
  })

  it.each(['getHistory', 'clearHistory'])('refuses %s to a visitor', async (operation) => {
    expect(await t.request('search', operation, {})).toMatchObject({ status: 0, code: 401 })
  })
})
