import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { DAY } from '../../kit/clock.ts'
import { notice } from '../../test/factories.ts'

let t: TestApp
/** The live notices, newest first. */
let live: { id: string; add_time: number }[]
beforeAll(async () => {
  t = await createTestApp({ seed: false })
  const now = t.clock.now()
  live = []
  // Two share a time: pages must still neither repeat nor skip one.
  for (const [i, age] of [0, 1, 3, 3, 7].entries()) {
    live.push(await notice(t, { name: `通知${i + 1}`, content: `第${i + 1}条通知`, image: i === 0 ? '/files/catalogue/notice-1.svg' : '', addTime: now - age * DAY }))
  }
  live.sort((a, b) => b.add_time - a.add_time || (a.id < b.id ? 1 : -1))
})
afterAll(() => t.close())

describe('agreements', () => {
  it.each([
    [1, '用户服务协议', '账号注册'],
    [2, '隐私权政策', '个人信息'],
    [4, '分销玩法规则', '佣金'],
  ])('type %i is "%s", a Chinese HTML document', async (type, name, phrase) => {
    const { status, data } = await t.request('article', 'getAgreement', { type })
    expect(status).toBe(1)
    expect(data.name).toBe(name)
    expect(data.content).toContain(phrase)
    expect(data.content).toMatch(/^<p>/)
    expect(data.content.length).toBeGreaterThan(500)
  })

  it('exists in a shop without demo data', async () => {
    const bare = await createTestApp({ seed: false })
    try {
      expect((await bare.request('article', 'getAgreement', { type: 2 })).data.name).toBe('隐私权政策')
    } finally {
      await bare.close()
    }
  })

  it.each([[3], [99]])('answers type %i with a refusal the article page shows', async (type) => {
    expect(await t.request('article', 'getAgreement', { type })).toEqual({ status: 0, msg: '文章不存在', data: [] })
  })
})

describe('notices', () => {
  it('lists the notices newest first, page by page', async () => {
    const first = await t.request('notice', 'getList', { offset: 0, limit: 3 })
    const second = await t.request('notice', 'getList', { offset: 3, limit: 3 })
    expect(first.data).toHaveLength(3)
    expect(second.data).toHaveLength(2)
    const all = [...first.data, ...second.data]
    expect(all.map((n: { _id: string }) => n._id)).toEqual(live.map((n) => n.id))
    const times = all.map((n: { add_time: number }) => n.add_time)
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(Object.keys(all[0]).sort()).toEqual(['_id', 'add_time', 'content', 'image', 'name'])
    expect(all.some((n: { image: string }) => n.image !== '')).toBe(true)
  })

  it('keeps withdrawn notices out of the list and the details', async () => {
    const now = t.clock.now()
    await t.db.insertInto('notices').values({ id: 'gone', name: '撤下', image: '', content: '旧内容', body: '', add_time: now + DAY, status: 'off' }).execute()
    const { data } = await t.request('notice', 'getList', { offset: 0, limit: 50 })
    expect(data.map((n: { _id: string }) => n._id)).not.toContain('gone')
    expect(await t.request('notice', 'getDetail', { _id: 'gone' })).toEqual({ status: 0, msg: '通知不存在或已撤下', data: [] })
  })

  it('gives the details as an article, the text escaped into paragraphs', async () => {
    const now = t.clock.now()
    await t.db.insertInto('notices').values({ id: 'markup', name: '标题', image: '', content: '第一行\n<b>第二行</b>', body: '', add_time: now - DAY * 400 }).execute()
    const { data } = await t.request('notice', 'getDetail', { _id: 'markup' })
    expect(data).toMatchObject({ name: '标题', content: '<p>第一行</p><p>&lt;b&gt;第二行&lt;/b&gt;</p>' })
  })

  it('caps a page at 50 rows', async () => {
    const now = t.clock.now()
    const rows = Array.from({ length: 60 }, (_, i) => ({ id: `bulk-${i}`, name: `通知${i}`, image: '', content: '内容', body: '', add_time: now - DAY * 500 - i }))
    await t.db.insertInto('notices').values(rows).execute()
    expect((await t.request('notice', 'getList', { offset: 0, limit: 500 })).data).toHaveLength(50)
  })
})
