import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { advert, navEntry } from '../../test/factories.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { pageRows } from '../../../src/app/pages.ts'

const registered = new Set<string>(pageRows.map((p) => `/${p.path}`))

describe('adverts and navigation', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ seed: false })
    await advert(t, { title: '第二张', sort: 2, link: '/pages/vip_list/vip' })
    await advert(t, { title: '第一张', sort: 3, image: '/files/catalogue/ad-first.svg', link: '/pages/product/list?isHot=1' })
    await advert(t, { title: '中部横幅', type: 'middle', sort: 0 })
    await advert(t, { title: '第三张', sort: 1 })
    await advert(t, { title: '已撤下', sort: 9, status: 'off' })
    await navEntry(t, { name: '热销', sort: 3, link: '/pages/product/list?isHot=1' })
    await navEntry(t, { name: '购物车', sort: 1, link: '/pages/tabbar/cart' })
    await navEntry(t, { name: '会员', sort: 2, link: '/pages/vip_list/vip', image: '/files/catalogue/nav-vip.svg' })
    await navEntry(t, { name: '已撤下', sort: 9, status: 'off' })
  })
  afterAll(() => t.close())

  it('serves the live carousel slides and middle banner in the shop order', async () => {
    const { status, data } = await t.request('advert', 'getAdvertList', {})
    expect(status).toBe(1)
    expect(data.map((a: any) => [a.advert_type, a.title])).toEqual([
      ['carousel', '第一张'],
      ['carousel', '第二张'],
      ['carousel', '第三张'],
      ['middle', '中部横幅'],
    ])
    expect(data[0]).toEqual({ _id: expect.any(String), advert_type: 'carousel', title: '第一张', image: '/files/catalogue/ad-first.svg', link: '/pages/product/list?isHot=1' })
  })

  it('serves the live navigation entries in the shop order', async () => {
    const { data } = await t.request('advert', 'getNavList', {})
    expect(data.map((n: any) => n.name)).toEqual(['热销', '会员', '购物车'])
    expect(data[1]).toEqual({ _id: expect.any(String), name: '会员', image: '/files/catalogue/nav-vip.svg', link: '/pages/vip_list/vip' })
  })

  it('leaves a withdrawn advert out', async () => {
    const [first] = (await t.request('advert', 'getAdvertList', {})).data
    await t.db.updateTable('adverts').set({ status: 'off' }).where('id', '=', first._id).execute()
    const titles = (await t.request('advert', 'getAdvertList', {})).data.map((a: any) => a.title)
    expect(titles).toEqual(['第二张', '第三张', '中部横幅'])
  })
})

// What the demo shop's home tab links to must open: these check the seeded rows themselves.
describe('the demo home tab', () => {
  let demo: TestApp
  beforeAll(async () => {
    demo = await createTestApp()
  })
  afterAll(() => demo.close())

  it('opens a registered page from every advert', async () => {
    const { data } = await demo.request('advert', 'getAdvertList', {})
    expect(data.filter((a: any) => a.advert_type === 'carousel')).toHaveLength(3)
    expect(data.filter((a: any) => a.advert_type === 'middle')).toHaveLength(1)
    for (const a of data) {
      expect(a.image).toMatch(/^\/files\/catalogue\/ad-[a-z0-9-]+\.svg$/)
      expect(registered).toContain(a.link.split('?')[0])
    }
  })

  it('opens real pages from eight navigation entries', async () => {
    const { data } = await demo.request('advert', 'getNavList', {})
    expect(data).toHaveLength(8)
    const links = data.map((n: any) => n.link)
    for (const link of links) expect(registered).toContain(link.split('?')[0])
    expect(links).toEqual(expect.arrayContaining([
      '/pages/goods_details_store/index', '/pages/vip_list/vip', '/pages/product/fg_list/index', '/pages/product/ld_list',
      '/pages/tabbar/cart', '/pages/coupon/receiveCoupon',
    ]))
  })

  it('links categories to lists that have products', async () => {
    const { data } = await demo.request('advert', 'getNavList', {})
    const byCategory = data.filter((n: any) => n.link.includes('firstCateId='))
    expect(byCategory.length).toBeGreaterThanOrEqual(2)
    for (const entry of byCategory) {
      const query = new URLSearchParams(entry.link.split('?')[1])
      const list = await demo.request('product', 'getList', { cate_id: query.get('cateId'), first_cate_id: query.get('firstCateId') })
      expect(list.data.length, entry.name).toBeGreaterThan(0)
    }
  })
})
