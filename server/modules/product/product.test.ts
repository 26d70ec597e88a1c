import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedId } from '../../db/seed-catalogue.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { insertProducts } from './repository.ts'
import { flushViews } from './views.ts'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

const flagship = seedId('product', 'ro600')
const cate = (key: string) => seedId('category', key)

async function allGoods(data: Record<string, unknown> = {}) {
  const answer = await t.request('product', 'getList', { offset: 0, limit: 50, ...data })
  expect(answer.status).toBe(1)
  return answer.data as any[]
}

/** The stored figures of listed products, by id: cards carry only what they show. */
async function figures() {
  const rows = await t.db.selectFrom('products').select(['id', 'sales', 'price_cents', 'rating_ratio', 'is_hot', 'cate_id', 'first_cate_id', 'assistance_multiple']).execute()
  return new Map(rows.map((r) => [r.id, r]))
}

describe('product lists', () => {
  type Row = { sales: number; price_cents: number; rating_ratio: number }
  it.each<[number, string, (a: Row, b: Row) => boolean]>([
    [2, 'sales, most first', (a, b) => a.sales >= b.sales],
    [3, 'price, highest first', (a, b) => a.price_cents >= b.price_cents],
    [4, 'price, lowest first', (a, b) => a.price_cents <= b.price_cents],
    [5, 'good-rating share, highest first', (a, b) => a.rating_ratio >= b.rating_ratio],
  ])('sort type %i orders by %s', async (sortType, _label, inOrder) => {
    const list = await allGoods({ sort_type: sortType })
    const stored = await figures()
    expect(list.length).toBeGreaterThanOrEqual(40)
    for (let i = 1; i < list.length; i++) {
      expect(inOrder(stored.get(list[i - 1]._id)!, stored.get(list[i]._id)!), `${list[i - 1].title} before ${list[i].title}`).toBe(true)
    }
  })

  it('shows prices in the order of their sort', async () => {
    const down = (await allGoods({ sort_type: 3 })).map((p) => p.price)
    expect(down).toEqual([...down].sort((a, b) => b - a))
    const up = (await allGoods({ sort_type: 4 })).map((p) => p.price)
    expect(up).toEqual([...up].sort((a, b) => a - b))
  })

  it('sorts 综合 by the shop weight, and every sort lists the same products', async () => {
    const weights = await t.db.selectFrom('products').select(['id', 'sort_weight']).where('kind', '=', 'goods').execute()
    const weight = new Map(weights.map((w) => [w.id, w.sort_weight]))
    const byDefault = await allGoods({})
    expect(byDefault.map((p) => weight.get(p._id))).toEqual([...byDefault.map((p) => weight.get(p._id)!)].sort((a, b) => b - a))
    const bySales = await allGoods({ sort_type: 2 })
    expect(new Set(bySales.map((p) => p._id))).toEqual(new Set(byDefault.map((p) => p._id)))
  })

  it('pages without gaps or repeats', async () => {
    const whole = await allGoods({ sort_type: 3 })
    const paged: any[] = []
    for (let offset = 0; offset < whole.length; offset += 10) paged.push(...(await allGoods({ sort_type: 3, offset, limit: 10 })))
    expect(paged.map((p) => p._id)).toEqual(whole.map((p) => p._id))
  })

  it('filters by sub-category, by first-level category and by hot flag', async () => {
    const stored = await figures()
    const sub = await allGoods({ cate_id: cate('purifier/undersink'), first_cate_id: cate('purifier') })
    expect(sub.length).toBeGreaterThan(1)
    expect(sub.every((p) => stored.get(p._id)!.cate_id === cate('purifier/undersink'))).toBe(true)
    const first = await allGoods({ cate_id: '', first_cate_id: cate('cartridge') })
    expect(new Set(first.map((p) => stored.get(p._id)!.cate_id)).size).toBeGreaterThan(1)
    expect(first.every((p) => stored.get(p._id)!.first_cate_id === cate('cartridge'))).toBe(true)
    const hot = await allGoods({ is_hot: 1 })
    expect(hot.length).toBeGreaterThan(0)
    expect(hot.every((p) => stored.get(p._id)!.is_hot === 1)).toBe(true)
    expect(hot.length).toBeLessThan((await allGoods()).length)
  })

  it('finds a keyword anywhere in the title, every blank-separated term required', async () => {
    const filters = await allGoods({ keyword: '滤芯' })
    expect(filters.length).toBeGreaterThan(5)
    expect(filters.every((p) => p.title.includes('滤芯'))).toBe(true)
    const both = await allGoods({ keyword: ' RO  600G ' })
    expect(both.length).toBeGreaterThan(0)
    expect(both.every((p) => p.title.includes('RO') && p.title.includes('600G'))).toBe(true)
    expect(await allGoods({ keyword: 'ro' })).toEqual(await allGoods({ keyword: 'RO' }))
  })

  it('takes % and _ in a keyword literally, and never as SQL', async () => {
    const now = t.clock.now()
    await insertProducts(t.db, [{
      id: 'literal-wildcards', kind: 'goods', fg_type: 0, title: '滤水壶 限时5折_100%新品', thumb: '', images: '[]', price_cents: 9900,
      market_price_cents: 9900, vip_discount: null, stock: 5, sales: 0, assistance_multiple: 0, is_hot: 0, cate_id: null,
      first_cate_id: null, sku_data: null, content: '', sort_weight: 0, status: 'on', created_at: now, updated_at: now,
    }])
    expect((await allGoods({ keyword: '100%' })).map((p) => p._id)).toEqual(['literal-wildcards'])
    expect((await allGoods({ keyword: '折_' })).map((p) => p._id)).toEqual(['literal-wildcards'])
    expect(await allGoods({ keyword: '%' })).toHaveLength(1)
    expect(await allGoods({ keyword: '_' })).toHaveLength(1)
    expect(await allGoods({ keyword: "' OR 1=1 --" })).toEqual([])
    await t.db.deleteFrom('products').where('id', '=', 'literal-wildcards').execute()
  })

  describe('with accented and full-width titles', () => {
    beforeAll(async () => {
      const now = t.clock.now()
      await insertProducts(t.db, [{
        id: 'folded-title', kind: 'goods', fg_type: 0, title: 'École 滤水壶 ＲＯ膜 ５升', thumb: '', images: '[]', price_cents: 9900,
        market_price_cents: 9900, vip_discount: null, stock: 5, sales: 0, assistance_multiple: 0, is_hot: 0, cate_id: null,
        first_cate_id: null, sku_data: null, content: '', sort_weight: 0, status: 'on', created_at: now, updated_at: now,
      }])
    })
    afterAll(() => t.db.deleteFrom('products').where('id', '=', 'folded-title').execute())

    it.each(['École', 'ÉCOLE', 'école', 'ＲＯ膜', 'ro膜', 'RO膜', 'ｒｏ膜', '５升', '5升', 'ÉCOLE　ｒｏ'])('finds the title by %j', async (keyword) => {
      expect((await allGoods({ keyword })).map((p) => p._id)).toEqual(['folded-title'])
    })

    it('takes full-width letters, digits and blanks in a keyword as their ordinary forms', async () => {
      const ordinary = await allGoods({ keyword: 'RO 600G' })
      expect(ordinary.length).toBeGreaterThan(0)
      expect(await allGoods({ keyword: 'ＲＯ　６００Ｇ' })).toEqual(ordinary)
      expect(await allGoods({ keyword: 'ｒｏ ６００ｇ' })).toEqual(ordinary)
    })
  })

  it.each([
    ['an unknown sort type', { sort_type: 6 }, '排序方式不正确'],
    ['sort type 0', { sort_type: 0 }, '排序方式不正确'],
    ['a negative offset', { offset: -10 }, '分页参数错误'],
    ['a fractional offset', { offset: 1.5 }, '分页参数错误'],
    ['a limit of 0', { limit: 0 }, '分页参数错误'],
    ['a keyword of 100,000 characters', { keyword: '净'.repeat(100_000) }, '搜索关键字过长'],
    ['a keyword of 51 characters', { keyword: 'x'.repeat(51) }, '搜索关键字过长'],
    ['is_hot as the query text', { is_hot: '1' }, '参数错误：is_hot'],
  ])('refuses %s with a clear message', async (_label, data, msg) => {
    expect(await t.request('product', 'getList', data)).toMatchObject({ status: 0, msg, data: [] })
  })

  it('refuses a 1 MB keyword at the door, in the usual answer shape', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/request', payload: { module: 'product', operation: 'getList', data: { keyword: 'x'.repeat(1024 * 1024) } } })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ status: 0, msg: '请求格式错误' })
  })

  it('serves a keyword of exactly 50 characters', async () => {
    expect(await t.request('product', 'getList', { keyword: 'x'.repeat(50) })).toMatchObject({ status: 1, data: [] })
  })

  it('defaults to the first ten products of 综合', async () => {
    const answer = await t.request('product', 'getList', {})
    expect(answer.data).toHaveLength(10)
    expect(answer.data).toEqual((await allGoods()).slice(0, 10))
  })

  it('sends the card fields in yuan, list prices never below prices', async () => {
    for (const p of await allGoods()) {
      expect(Object.keys(p).sort()).toEqual(['_id', 'assistance_multiple', 'market_price', 'price', 'thumb', 'title'])
      expect(Number.isInteger(Math.round(p.price * 100))).toBe(true)
      expect(p.market_price).toBeGreaterThanOrEqual(p.price)
      expect(p.thumb).toMatch(/^\/files\/catalogue\/[a-z0-9-]+\.svg$/)
    }
  })

  it('serves the hot list in pages of the hot products only', async () => {
    const first = await t.request('product', 'getHotList', { offset: 0, limit: 10 })
    expect(first.data).toHaveLength(10)
    const stored = await figures()
    expect(first.data.every((p: any) => stored.get(p._id)!.is_hot === 1)).toBe(true)
    const all = await t.request('product', 'getHotList', { offset: 0, limit: 50 })
    expect(all.data.slice(0, 10)).toEqual(first.data)
    expect(all.data).toEqual(await allGoods({ is_hot: 1 }))
    const past = await t.request('product', 'getHotList', { offset: all.data.length, limit: 10 })
    expect(past).toMatchObject({ status: 1, data: [] })
  })

  it('ranks the ten best sellers', async () => {
    const answer = await t.request('product', 'getHotRankList', {})
    expect(answer.data).toEqual((await allGoods({ sort_type: 2 })).slice(0, 10))
  })

  it('lists products with a points multiple on the ld list, with the same filters', async () => {
    const points = (await t.request('product', 'getldList', { limit: 50 })).data as any[]
    expect(points.length).toBeGreaterThan(5)
    expect(points.every((p) => p.assistance_multiple > 0)).toBe(true)
    const cheapFirst = (await t.request('product', 'getldList', { sort_type: 4, limit: 50 })).data as any[]
    expect(cheapFirst.map((p) => p.price)).toEqual(points.map((p) => p.price).sort((a, b) => a - b))
    const filters = (await t.request('product', 'getldList', { keyword: '滤芯', limit: 50 })).data as any[]
    expect(filters.every((p) => p.title.includes('滤芯') && p.assistance_multiple > 0)).toBe(true)
  })

  it('keeps the fg packages apart by type, and the VIP packages on their own list', async () => {
    const jewels = (await t.request('product', 'getfgList', { cate_type: 1, sort_type: 1, offset: 0, limit: 10 })).data as any[]
    const luxuries = (await t.request('product', 'getfgList', { cate_type: 2, sort_type: 1, offset: 0, limit: 10 })).data as any[]
    expect(jewels.length).toBeGreaterThan(1)
    expect(luxuries.length).toBeGreaterThan(1)
    expect(jewels.every((p) => p.title.includes('珠宝'))).toBe(true)
    expect(luxuries.every((p) => p.title.includes('奢饰品'))).toBe(true)
    const vip = (await t.request('product', 'getVipList', { offset: 0, limit: 50 })).data as any[]
    expect(vip.length).toBeGreaterThan(6)
    expect(vip.every((p) => p.title.includes('VIP'))).toBe(true)
    const goods = new Set((await allGoods()).map((p) => p._id))
    expect([...jewels, ...luxuries, ...vip].some((p) => goods.has(p._id))).toBe(false)
    expect(await t.request('product', 'getfgList', { cate_type: 3 })).toMatchObject({ status: 0, msg: '套餐类型不正确' })
    expect(await t.request('product', 'getfgList', {})).toMatchObject({ status: 0, msg: '套餐类型不正确' })
  })
})

describe('the category tree', () => {
  it('answers the bare array of first-level categories, each with its children', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/request', payload: { module: 'product', operation: 'getCategory', data: {} } })
    const body = res.json()
    expect(Array.isArray(body)).toBe(true)
    expect(body.map((c: any) => c.name)).toEqual(['净水器', '滤芯', '管线机', '软水机', '配件'])
    for (const c of body) {
      expect(c.child.length).toBeGreaterThanOrEqual(2)
      expect(c.child.length).toBeLessThanOrEqual(4)
      expect(c.child.every((s: any) => s.parent_id === c._id && s.name && s._id)).toBe(true)
    }
  })

  it('answers one category\'s sub-categories, and none for an unknown id', async () => {
    const subs = await t.request('product', 'getSecondCategory', { id: cate('cartridge') })
    expect(subs.data.map((s: any) => s.name)).toEqual(['PP棉滤芯', '活性炭滤芯', 'RO膜滤芯', '复合滤芯'])
    expect(await t.request('product', 'getSecondCategory', { id: 'nope' })).toMatchObject({ status: 1, data: [] })
  })

  it('keeps a refusal in the usual shape even for a bare-array operation', async () => {
    expect(await t.request('product', 'getCategory', [])).toMatchObject({ status: 0, code: 400 })
  })
})

describe('product detail', () => {
  it('answers the product with its SKUs, description and prices', async () => {
    const { status, data } = await t.request('product', 'getDetail', { id: flagship })
    expect(status).toBe(1)
    expect(data).toMatchObject({
      _id: flagship, kind: 'goods', is_fav: 0, vip_price: 9.5, price: 1699, market_price: 2299, assistance_multiple: 2,
      is_hot: 1, sales: 4862, cate_id: cate('purifier/undersink'), first_cate_id: cate('purifier'),
    })
    expect(data.rating_ratio).toBeGreaterThan(0)
    expect(data.images.length).toBeGreaterThan(1)
    expect(data.skuData).toEqual([{ name: '颜色', values: ['珍珠白', '星空灰'] }, { name: '服务', values: ['标准安装', '安装+一年滤芯'] }])
    expect(data.sku).toHaveLength(4)
    for (const sku of data.sku) {
      expect(sku.product_id).toBe(flagship)
      expect(sku.specs).toHaveLength(2)
      expect(sku.name).toBe(sku.specs.join(' '))
      expect(sku.price).toBeGreaterThanOrEqual(data.price)
    }
    expect(data.stock).toBe(data.sku.reduce((sum: number, s: any) => sum + s.stock, 0))
    expect(data.content).toMatch(/<p>.*<img src="\/files\/catalogue\/desc-purifier-[a-z]+\.svg"/)
  })

  it('counts every view in look_num, the answer included', async () => {
    const first = (await t.request('product', 'getDetail', { id: flagship })).data.look_num
    const second = (await t.request('product', 'getDetail', { id: flagship })).data.look_num
    expect(second).toBe(first + 1)
    await flushViews(t.db)
    const stored = await t.db.selectFrom('products').select('look_num').where('id', '=', flagship).executeTakeFirstOrThrow()
    expect(stored.look_num).toBe(second)
  })

  it('sends a product without option groups with its one SKU', async () => {
    const { data } = await t.request('product', 'getDetail', { id: seedId('product', 'tds') })
    expect(data.skuData).toBeNull()
    expect(data.vip_price).toBeNull()
    expect(data.sku).toEqual([expect.objectContaining({ name: '标准装', specs: [], price: data.price, stock: data.stock })])
  })

  it.each([
    ['an unknown id', 'f'.repeat(24)],
    ['an empty id', ''],
    ['an id with SQL in it', `${flagship}' OR '1'='1`],
  ])('refuses %s as gone', async (_label, id) => {
    expect(await t.request('product', 'getDetail', { id })).toMatchObject({ status: 0, msg: '商品不存在或已下架', data: [] })
  })

  it('refuses a withdrawn product, and does not count a view of it', async () => {
    const id = seedId('product', 'valve')
    await t.db.updateTable('products').set({ status: 'off' }).where('id', '=', id).execute()
    try {
      expect(await t.request('product', 'getDetail', { id })).toMatchObject({ status: 0, msg: '商品不存在或已下架' })
      expect((await allGoods({ keyword: '三通球阀' }))).toEqual([])
      await flushViews(t.db)
      const row = await t.db.selectFrom('products').select('look_num').where('id', '=', id).executeTakeFirstOrThrow()
      expect(row.look_num).toBe(0)
    } finally {
      await t.db.updateTable('products').set({ status: 'on' }).where('id', '=', id).execute()
    }
  })

  it('says is_fav 1 only to the member who keeps the favourite', async () => {
    const mine = await t.signIn()
    const theirs = await t.signInOther('13900139001')
    await t.request('favorite', 'add', { product_id: flagship }, mine)
    expect((await t.request('product', 'getDetail', { id: flagship }, mine)).data.is_fav).toBe(1)
    expect((await t.request('product', 'getDetail', { id: flagship }, theirs)).data.is_fav).toBe(0)
    expect((await t.request('product', 'getDetail', { id: flagship })).data.is_fav).toBe(0)
    await t.request('favorite', 'remove', { product_id: flagship }, mine)
    expect((await t.request('product', 'getDetail', { id: flagship }, mine)).data.is_fav).toBe(0)
  })
})

describe('page sizes', () => {
  it('serves at most 50 rows however many are asked for', async () => {
    const now = t.clock.now()
    const extra = Array.from({ length: 60 }, (_, i) => ({
      id: `extra-${i}`, kind: 'goods' as const, fg_type: 0, title: `测试商品 ${i}`, thumb: '', images: '[]', price_cents: 100 + i,
      market_price_cents: 200, vip_discount: null, stock: 1, sales: 0, assistance_multiple: 1, is_hot: 1, cate_id: null,
      first_cate_id: null, sku_data: null, content: '', sort_weight: 0, status: 'on' as const, created_at: now, updated_at: now,
    }))
    await insertProducts(t.db, extra)
    try {
      for (const operation of ['getList', 'getHotList', 'getldList']) {
        const answer = await t.request('product', operation, { offset: 0, limit: 10_000 })
        expect(answer.status).toBe(1)
        expect(answer.data, operation).toHaveLength(50)
      }
    } finally {
      await t.db.deleteFrom('products').where('id', 'like', 'extra-%').execute()
    }
  })
})

describe('catalogue pictures', () => {
  it('serves every picture the catalogue points at', async () => {
    const addresses = new Set<string>()
    const products = await t.db.selectFrom('products').select(['thumb', 'images', 'content']).execute()
    for (const p of products) {
      addresses.add(p.thumb)
      for (const image of JSON.parse(p.images)) addresses.add(image)
      for (const [, src] of p.content.matchAll(/<img src="([^"]+)"/g)) addresses.add(src)
    }
    for (const table of ['adverts', 'nav_entries', 'categories'] as const) {
      for (const row of await t.db.selectFrom(table).select('image').execute()) addresses.add(row.image)
    }
    for (const row of await t.db.selectFrom('product_skus').select('image').execute()) addresses.add(row.image)
    for (const row of await t.db.selectFrom('ratings').select(['images', 'rater_avatar']).execute()) {
      addresses.add(row.rater_avatar)
      for (const image of JSON.parse(row.images)) addresses.add(image)
    }
    addresses.add('/files/catalogue/hot-heading.svg')
    expect(addresses.size).toBeGreaterThan(100)
    for (const address of addresses) {
      const res = await t.app.inject({ method: 'GET', url: address })
      expect(res.statusCode, address).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
      expect(res.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/)
      expect(res.body).not.toMatch(/<script|href="http|xlink:href="http/i)
    }
  })

  it('draws product pictures square at 600x600', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/files/catalogue/p-ro600-1.svg' })
    expect(res.body).toMatch(/^<svg[^>]* width="600" height="600"/)
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
  })

  it.each(['/files/catalogue/none.svg', '/files/catalogue/..%2F..%2Fpackage.json', '/files/catalogue/%2e%2e', '/files/catalogue/P-RO600-1.SVG'])('answers 404 for %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
  })
})
