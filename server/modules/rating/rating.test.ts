/*
 * Runs the rating operations through a test app against twenty fixture ratings of one product,
 * spaced a day apart, and checks tabs, paging, counts, anonymity, the latest rating and the
 * product's good-rating share. The fixtures are built once and shared, so tests that need other
 * ratings create a product of their own. Several expected lists are derived from tab 0, the
 * unfiltered list, which is read page by page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DAY } from '../../kit/clock.ts'
import { product, rating, type ProductFixture } from '../../test/factories.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'

let t: TestApp
let rated: ProductFixture
let unrated: ProductFixture
/** Stars of the rated product's ratings, oldest first: 13 good, 4 middle, 3 bad. */
const STARS = [5, 4, 5, 3, 1, 5, 4, 4, 2, 5, 3, 5, 4, 1, 5, 3, 5, 4, 3, 5]
const WITH_PICTURES = new Set([0, 4, 9, 13])
/**
 * Indexes into STARS, while the contents are numbered from one: 2, 7 and 15 become 第3条评价, 第8条评价
 * and 第16条评价.
 */
const ANONYMOUS = new Set([2, 7, 15])

beforeAll(async () => {
  t = await createTestApp({ seed: false })
  rated = await product(t, { title: 'RO反渗透净水器 600G' })
  unrated = await product(t, { title: '中央软水机' })
  // The first rating lies 30 days back, so the twentieth, at start + 19 days, is still 11 days in
  // the past and array order equals age order.
  const start = t.clock.now() - 30 * DAY
  for (const [i, stars] of STARS.entries()) {
    await rating(t, {
      product: rated,
      rating: stars,
      content: `第${i + 1}条评价`,
      images: WITH_PICTURES.has(i) ? [`/files/catalogue/buyer-${i}.svg`] : [],
      anonymous: ANONYMOUS.has(i),
      raterName: `会员${i + 1}号`,
      raterAvatar: `/files/catalogue/avatar-${(i % 6) + 1}.svg`,
      sku: '珍珠白 标准安装',
      createdAt: start + i * DAY,
    })
  }
})
afterAll(() => t.close())

const flagship = () => rated.id

/**
 * Reads a whole tab by following pages of 15 until a short one comes. The 20 ratings take two
 * requests, 15 then 5; a total divisible by 15 would cost one more, empty page.
 */
async function ratingsOf(productId: string, type: number) {
  const list: any[] = []
  for (let offset = 0; ; offset += 15) {
    const page = (await t.request('rating', 'get', { product_id: productId, type, offset, limit: 15 })).data as any[]
    list.push(...page)
    if (page.length < 15) return list
  }
}

describe('ratings', () => {
  it.each<[number, string, (r: any) => boolean]>([
    [1, 'good: 4 or 5 stars', (r) => r.rating >= 4],
    [2, 'middle: 3 stars', (r) => r.rating === 3],
    [3, 'bad: 1 or 2 stars', (r) => r.rating <= 2],
    [4, 'with pictures', (r) => r.images.length > 0],
  ])('tab %i lists the %s ratings only', async (type, _label, belongs) => {
    const all = await ratingsOf(flagship(), 0)
    const tab = await ratingsOf(flagship(), type)
    // Types start at 1 here, hence the shift: type 2 picks index 1 and expects 4 ratings.
    expect(tab).toHaveLength([13, 4, 3, 4][type - 1])
    expect(tab.every(belongs)).toBe(true)
    // Comparing ids in sequence also proves that a tab keeps the order of the full list.
    expect(tab.map((r) => r._id)).toEqual(all.filter(belongs).map((r) => r._id))
  })

  it('lists the newest first in pages of 15', async () => {
    const all = await ratingsOf(flagship(), 0)
    expect(all).toHaveLength(STARS.length)
    expect(all[0].content).toBe(`第${STARS.length}条评价`)
    expect(all.map((r) => r.created_at)).toEqual([...all.map((r) => r.created_at)].sort((a, b) => b - a))
    // Leaves out `type`, so the request must also work without one.
    expect((await t.request('rating', 'get', { product_id: flagship(), offset: 0, limit: 15 })).data).toHaveLength(15)
  })

  it('counts per tab in tab order, as the bare answer', async () => {
    // Injected as a raw request so the assertion sees the whole JSON body, which must be the array
    // itself with no status around it.
    const res = await t.app.inject({ method: 'POST', url: '/api/request', payload: { module: 'rating', operation: 'count', data: { product_id: flagship() } } })
    const counts = res.json()
    const lists = await Promise.all([0, 1, 2, 3, 4].map((type) => ratingsOf(flagship(), type)))
    expect(counts).toEqual([20, 13, 4, 3, 4])
    expect(counts).toEqual(lists.map((l) => l.length))
    // Each rating falls in exactly one star tab: 13 + 4 + 3 = 20. Tab 4 overlaps them and stays
    // out of the sum.
    expect(counts[1] + counts[2] + counts[3]).toBe(counts[0])
  })

  it('hides an anonymous rater\'s name and avatar', async () => {
    const all = await ratingsOf(flagship(), 0)
    const anonymous = all.filter((r) => r.anonymous === 1)
    // sort() compares the texts character by character, so 第16 comes before 第3 and 第8.
    expect(anonymous.map((r) => r.content).sort()).toEqual(['第16条评价', '第3条评价', '第8条评价'])
    for (const r of anonymous) {
      expect(r.nickname).toBe('会**')
      expect(r.avatar).toBe('')
    }
    const named = all.find((r) => r.content === '第2条评价')
    expect(named).toMatchObject({ nickname: '会员2号', avatar: '/files/catalogue/avatar-2.svg', anonymous: 0, sku: '珍珠白 标准安装', rating: 4, images: [] })
    // The exact key list fails if another column, such as the member or order id, reaches the
    // answer.
    expect(Object.keys(named).sort()).toEqual(['_id', 'anonymous', 'avatar', 'content', 'created_at', 'images', 'nickname', 'product_id', 'rating', 'sku'])
  })

  it('summarises a product with its count and its latest rating', async () => {
    const answer = await t.request('rating', 'getDetailRating', { product_id: flagship() })
    const [latest] = await ratingsOf(flagship(), 0)
    expect(answer).toMatchObject({ status: 1, count: 20, data: latest })
    expect(latest.content).toBe('第20条评价')
  })

  it('answers count 0 and no rating for a product nobody rated', async () => {
    expect(await t.request('rating', 'getDetailRating', { product_id: unrated.id })).toEqual({ status: 1, msg: '', count: 0, data: null })
    expect(await t.request('rating', 'count', { product_id: unrated.id })).toEqual([0, 0, 0, 0, 0])
    expect(await t.request('rating', 'get', { product_id: unrated.id })).toMatchObject({ status: 1, data: [] })
    expect((await t.request('product', 'getDetail', { id: unrated.id })).data.rating_ratio).toBe(100)
  })

  it('keeps the good-rating share of the product in step with its ratings', async () => {
    const detail = (await t.request('product', 'getDetail', { id: flagship() })).data
    const [all, good] = await t.request('rating', 'count', { product_id: flagship() }) as unknown as number[]
    expect(detail.rating_ratio).toBe(Math.round((good / all) * 100))
    // 13 good ratings out of 20.
    expect(detail.rating_ratio).toBe(65)
    // A product of this test's own, so the other tests' unrated product stays unrated.
    const fresh = await product(t, { title: '前置过滤器' })
    await rating(t, { product: fresh, rating: 1, content: '不满意', id: 'fresh-bad' })
    // 0 good out of 1 must give 0, not the 100 that stands for a product without ratings.
    expect((await t.request('product', 'getDetail', { id: fresh.id })).data.rating_ratio).toBe(0)
    expect((await t.request('rating', 'getDetailRating', { product_id: fresh.id })).data).toMatchObject({ _id: 'fresh-bad', rating: 1 })
    await rating(t, { product: fresh, rating: 5 })
    expect((await t.request('product', 'getDetail', { id: fresh.id })).data.rating_ratio).toBe(50)
  })

  it.each([
    [{ type: 5 }, '评价类型不正确'],
    [{ type: -1 }, '评价类型不正确'],
    [{ offset: -15 }, '分页参数错误'],
  ])('refuses %j', async (data, msg) => {
    expect(await t.request('rating', 'get', { product_id: flagship(), ...data })).toMatchObject({ status: 0, msg })
  })

  it('caps a page at 50 ratings', async () => {
    const many = await product(t, { title: '热门滤芯' })
    for (let i = 0; i < 55; i++) await rating(t, { product: many, rating: 5, createdAt: i })
    // The 55 rows exceed the cap, and the oversized limit is cut down to it rather than refused.
    expect((await t.request('rating', 'get', { product_id: many.id, limit: 10_000 })).data).toHaveLength(50)
  })
})
