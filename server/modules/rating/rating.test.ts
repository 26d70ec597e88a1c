import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedId } from '../../db/seed-catalogue.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { refreshProductRating } from './repository.ts'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

const flagship = seedId('product', 'ro600')
const unrated = seedId('product', 'soft-mini')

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
    const all = await ratingsOf(flagship, 0)
    const tab = await ratingsOf(flagship, type)
    expect(tab.length).toBeGreaterThan(0)
    expect(tab.every(belongs)).toBe(true)
    expect(tab.map((r) => r._id)).toEqual(all.filter(belongs).map((r) => r._id))
  })

  it('lists the newest first in pages of 15', async () => {
    const all = await ratingsOf(flagship, 0)
    expect(all.length).toBeGreaterThan(15)
    expect(all.map((r) => r.created_at)).toEqual([...all.map((r) => r.created_at)].sort((a, b) => b - a))
    expect((await t.request('rating', 'get', { product_id: flagship, offset: 0, limit: 15 })).data).toHaveLength(15)
  })

  it('counts per tab in tab order, as the bare answer', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/request', payload: { module: 'rating', operation: 'count', data: { product_id: flagship } } })
    const counts = res.json()
    const lists = await Promise.all([0, 1, 2, 3, 4].map((type) => ratingsOf(flagship, type)))
    expect(counts).toEqual(lists.map((l) => l.length))
    expect(counts[1] + counts[2] + counts[3]).toBe(counts[0])
  })

  it('hides an anonymous rater\'s name and avatar', async () => {
    const all = await ratingsOf(flagship, 0)
    const anonymous = all.filter((r) => r.anonymous === 1)
    expect(anonymous.length).toBeGreaterThan(0)
    for (const r of anonymous) {
      expect(r.nickname).toMatch(/^.\*\*$/u)
      expect(r.avatar).toBe('')
    }
    const named = all.find((r) => r.anonymous === 0)
    expect(named.avatar).toMatch(/^\/files\/catalogue\/avatar-\d\.svg$/)
    expect(Object.keys(named).sort()).toEqual(['_id', 'anonymous', 'avatar', 'content', 'created_at', 'images', 'nickname', 'product_id', 'rating', 'sku'])
  })

  it('summarises a product with its count and its latest rating', async () => {
    const answer = await t.request('rating', 'getDetailRating', { product_id: flagship })
    const [latest] = await ratingsOf(flagship, 0)
    expect(answer).toMatchObject({ status: 1, count: (await ratingsOf(flagship, 0)).length, data: latest })
  })

  it('answers count 0 and no rating for a product nobody rated', async () => {
    expect(await t.request('rating', 'getDetailRating', { product_id: unrated })).toEqual({ status: 1, msg: '', count: 0, data: null })
    expect(await t.request('rating', 'count', { product_id: unrated })).toEqual([0, 0, 0, 0, 0])
    expect(await t.request('rating', 'get', { product_id: unrated })).toMatchObject({ status: 1, data: [] })
    expect((await t.request('product', 'getDetail', { id: unrated })).data.rating_ratio).toBe(100)
  })

  it('keeps the good-rating share of the product in step with its ratings', async () => {
    const detail = (await t.request('product', 'getDetail', { id: flagship })).data
    const [all, good] = await t.request('rating', 'count', { product_id: flagship }) as unknown as number[]
    expect(detail.rating_ratio).toBe(Math.round((good / all) * 100))
    await t.db.insertInto('ratings').values({
      id: 'fresh-bad', product_id: unrated, member_id: null, order_id: null, sku_name: '', content: '不满意', rating: 1,
      images: '[]', has_images: 0, anonymous: 0, rater_name: '测试', rater_avatar: '', created_at: t.clock.now(),
    }).execute()
    await refreshProductRating(t.db, unrated)
    expect((await t.request('product', 'getDetail', { id: unrated })).data.rating_ratio).toBe(0)
    expect((await t.request('rating', 'getDetailRating', { product_id: unrated })).data).toMatchObject({ _id: 'fresh-bad', rating: 1 })
  })

  it.each([
    [{ product_id: flagship, type: 5 }, '评价类型不正确'],
    [{ product_id: flagship, type: -1 }, '评价类型不正确'],
    [{ product_id: flagship, offset: -15 }, '分页参数错误'],
  ])('refuses %j', async (data, msg) => {
    expect(await t.request('rating', 'get', data)).toMatchObject({ status: 0, msg })
  })

  it('caps a page at 50 ratings', async () => {
    expect((await t.request('rating', 'get', { product_id: flagship, limit: 10_000 })).data.length).toBeLessThanOrEqual(50)
  })
})
