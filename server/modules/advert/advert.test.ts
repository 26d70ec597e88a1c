import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { pageRows } from '../../../src/app/pages.ts'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

const registered = new Set<string>(pageRows.map((p) => `/${p.path}`))

describe('adverts and navigation', () => {
  it('serves three carousel slides and one middle banner, each opening a registered page', async () => {
    const { status, data } = await t.request('advert', 'getAdvertList', {})
    expect(status).toBe(1)
    expect(data.filter((a: any) => a.advert_type === 'carousel')).toHaveLength(3)
    expect(data.filter((a: any) => a.advert_type === 'middle')).toHaveLength(1)
    for (const advert of data) {
      expect(advert.image).toMatch(/^\/files\/catalogue\/ad-[a-z0-9-]+\.svg$/)
      expect(registered).toContain(advert.link.split('?')[0])
    }
  })

  it('serves eight navigation entries whose links open real pages', async () => {
    const { data } = await t.request('advert', 'getNavList', {})
    expect(data).toHaveLength(8)
    const links = data.map((n: any) => n.link)
    for (const link of links) expect(registered).toContain(link.split('?')[0])
    expect(links).toEqual(expect.arrayContaining([
      '/pages/product/list?isHot=1', '/pages/vip_list/vip', '/pages/product/fg_list/index', '/pages/product/ld_list',
      '/pages/tabbar/cart', '/pages/coupon/receiveCoupon',
    ]))
  })

  it('links categories to lists that have products', async () => {
    const { data } = await t.request('advert', 'getNavList', {})
    const byCategory = data.filter((n: any) => n.link.includes('firstCateId='))
    expect(byCategory.length).toBeGreaterThanOrEqual(2)
    for (const entry of byCategory) {
      const query = new URLSearchParams(entry.link.split('?')[1])
      const list = await t.request('product', 'getList', { cate_id: query.get('cateId'), first_cate_id: query.get('firstCateId') })
      expect(list.data.length, entry.name).toBeGreaterThan(0)
    }
  })

  it('leaves a withdrawn advert out', async () => {
    const [first] = (await t.request('advert', 'getAdvertList', {})).data
    await t.db.updateTable('adverts').set({ status: 'off' }).where('id', '=', first._id).execute()
    expect((await t.request('advert', 'getAdvertList', {})).data.map((a: any) => a._id)).not.toContain(first._id)
  })
})
