import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { category, product, rating, type CategoryFixture, type Fixture, type ProductFixture } from '../../test/factories.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { flushViews } from './views.ts'

// The lists are tested on a small catalogue of their own, whose figures the expectations name;
// tests that add or change products build an app of their own, so no other test sees their rows.
let t: TestApp
let shop: Catalogue
beforeAll(async () => {
  t = await createTestApp({ seed: false })
  shop = await catalogue(t)
})
afterAll(() => t.close())

const yuan = (amount: number) => Math.round(amount * 100)
const RO600_CONTENT = '<p>600G 大通量，2 秒出一杯水</p><img src="/files/catalogue/desc-purifier-layers.svg">'

/** Three first-level categories, fourteen goods, two packages of each fg type and seven VIP packages. */
async function catalogue(f: Fixture) {
  const purifier = await category(f, { name: '净水器', sort: 30 })
  const cartridge = await category(f, { name: '滤芯', sort: 20 })
  const parts = await category(f, { name: '配件', sort: 10 })
  const sub = async (parent: CategoryFixture, name: string, sort: number) => category(f, { name, parent, sort })
  const cates = {
    purifier,
    cartridge,
    parts,
    undersink: await sub(purifier, '厨下式净水器', 2),
    desktop: await sub(purifier, '台式净饮机', 1),
    pp: await sub(cartridge, 'PP棉滤芯', 4),
    carbon: await sub(cartridge, '活性炭滤芯', 3),
    membrane: await sub(cartridge, 'RO膜滤芯', 2),
    composite: await sub(cartridge, '复合滤芯', 1),
    faucet: await sub(parts, '龙头', 2),
    tools: await sub(parts, '检测工具', 1),
  }
  type Def = [title: string, price: number, market: number, sales: number, weight: number, hot: boolean, points: number, cate: CategoryFixture]
  const defs: Record<string, Def> = {
    ro400: ['RO反渗透净水器 400G 小户型', 1199, 1199, 2210, 80, true, 0, cates.undersink],
    uf: ['超滤净水器 免插电', 899, 1099, 986, 60, false, 0, cates.undersink],
    deskHot: ['台式即热净饮机', 1999, 2599, 2675, 90, true, 2, cates.desktop],
    deskLite: ['轻巧台式净水器', 999, 1299, 1540, 65, false, 0, cates.desktop],
    pp5: ['PP棉滤芯 5微米', 29, 39, 9860, 84, true, 0, cates.pp],
    ppLong: ['PP棉滤芯 长效款', 49, 49, 4120, 50, false, 0, cates.pp],
    cto: ['CTO活性炭滤芯', 69, 89, 6230, 78, true, 2, cates.carbon],
    t33: ['T33后置活性炭滤芯', 39, 59, 3560, 46, false, 0, cates.carbon],
    roM600: ['RO反渗透膜滤芯 600G', 499, 699, 2890, 82, true, 3, cates.membrane],
    pcb: ['PCB复合滤芯 三合一', 199, 269, 2160, 74, true, 0, cates.composite],
    // Ties: the same price as the ultrafilter, the same sales as the light desktop one.
    annual: ['年度换芯套装 一年用量', 899, 1299, 1730, 86, true, 3, cates.composite],
    faucet: ['鹅颈龙头 304不锈钢', 129, 159, 1540, 40, false, 1, cates.faucet],
  }
  const goods: Record<string, ProductFixture> = {}
  goods.ro600 = await product(f, {
    title: 'RO反渗透净水器 600G 厨下式', marketPriceCents: yuan(2299), vipDiscount: 95, sales: 4862, sortWeight: 100, hot: true,
    assistanceMultiple: 2, category: cates.undersink, content: RO600_CONTENT,
    images: ['/files/catalogue/p-ro600-1.svg', '/files/catalogue/p-ro600-2.svg', '/files/catalogue/p-ro600-3.svg'],
    options: [{ name: '颜色', values: ['珍珠白', '星空灰'] }, { name: '服务', values: ['标准安装', '安装+一年滤芯'] }],
    skus: [
      { specs: ['珍珠白', '标准安装'], priceCents: yuan(1699), stock: 30 },
      { specs: ['珍珠白', '安装+一年滤芯'], priceCents: yuan(2098), stock: 12 },
      { specs: ['星空灰', '标准安装'], priceCents: yuan(1699), stock: 0 },
      { specs: ['星空灰', '安装+一年滤芯'], priceCents: yuan(2098), stock: 7 },
    ],
  })
  for (const [key, [title, price, market, sales, weight, hot, points, cate]] of Object.entries(defs)) {
    goods[key] = await product(f, { title, priceCents: yuan(price), marketPriceCents: yuan(market), sales, sortWeight: weight, hot, assistanceMultiple: points, category: cate })
  }
  goods.tds = await product(f, { title: 'TDS水质检测笔', priceCents: yuan(39), marketPriceCents: yuan(49), sales: 5200, sortWeight: 30, stock: 80, category: cates.tools })
  // Good-rating shares: 80 for the flagship, 100 of two for the carbon filter, 0 for the PP filter.
  for (const stars of [5, 5, 4, 4, 1]) await rating(f, { product: goods.ro600, rating: stars })
  for (const stars of [5, 4]) await rating(f, { product: goods.cto, rating: stars })
  await rating(f, { product: goods.pp5, rating: 2 })
  const packages = {
    jewels: [await product(f, { title: '珠宝套餐 A', kind: 'fg', fgType: 1 }), await product(f, { title: '珠宝套餐 B', kind: 'fg', fgType: 1 })],
    luxuries: [await product(f, { title: '奢饰品套餐 A', kind: 'fg', fgType: 2 }), await product(f, { title: '奢饰品套餐 B', kind: 'fg', fgType: 2 })],
    vip: [] as ProductFixture[],
  }
  for (let i = 1; i <= 7; i++) packages.vip.push(await product(f, { title: `VIP 会员套餐 ${i}`, kind: 'vip', priceCents: yuan(100 * i) }))
  return { cates, goods, packages }
}
type Catalogue = Awaited<ReturnType<typeof catalogue>>

/** An app of the test's own, with nothing in its catalogue. */
async function ownApp<T>(use: (app: TestApp) => Promise<T>): Promise<T> {
  const own = await createTestApp({ seed: false })
  try {
    return await use(own)
  } finally {
    await own.close()
  }
}

async function allGoods(data: Record<string, unknown> = {}, app: TestApp = t) {
  const answer = await app.request('product', 'getList', { offset: 0, limit: 50, ...data })
  expect(answer.status).toBe(1)
  return answer.data as any[]
}

const idsOf = (list: { _id: string }[]) => list.map((p) => p._id)
const sortedIds = (list: { id: string }[] | { _id: string }[]) => list.map((p: any) => p._id ?? p.id).sort()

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
    expect(list).toHaveLength(Object.keys(shop.goods).length)
    for (let i = 1; i < list.length; i++) {
      expect(inOrder(stored.get(list[i - 1]._id)!, stored.get(list[i]._id)!), `${list[i - 1].title} before ${list[i].title}`).toBe(true)
    }
  })

  it('ranks the good-rating share from the ratings themselves', async () => {
    const list = idsOf(await allGoods({ sort_type: 5 }))
    const { ro600, cto, pp5 } = shop.goods
    // Unrated products count as 100, after the rated ones of 100; the flagship's 4 of 5 and the PP filter's 0 of 1 come last.
    expect(list.indexOf(cto.id)).toBe(0)
    expect(list.slice(-2)).toEqual([ro600.id, pp5.id])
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
    expect(byDefault[0]._id).toBe(shop.goods.ro600.id)
    const bySales = await allGoods({ sort_type: 2 })
    expect(new Set(bySales.map((p) => p._id))).toEqual(new Set(byDefault.map((p) => p._id)))
  })

  it.each([2, 3, 4])('pages sort type %i without gaps or repeats, ties included', async (sortType) => {
    const whole = await allGoods({ sort_type: sortType })
    const paged: any[] = []
    for (let offset = 0; offset < whole.length; offset += 3) paged.push(...(await allGoods({ sort_type: sortType, offset, limit: 3 })))
    expect(paged.map((p) => p._id)).toEqual(whole.map((p) => p._id))
  })

  it('filters by sub-category, by first-level category and by hot flag', async () => {
    const { cates, goods } = shop
    const sub = await allGoods({ cate_id: cates.undersink.id, first_cate_id: cates.purifier.id })
    expect(sortedIds(sub)).toEqual(sortedIds([goods.ro600, goods.ro400, goods.uf]))
    const first = await allGoods({ cate_id: '', first_cate_id: cates.cartridge.id })
    expect(sortedIds(first)).toEqual(sortedIds([goods.pp5, goods.ppLong, goods.cto, goods.t33, goods.roM600, goods.pcb, goods.annual]))
    const hot = await allGoods({ is_hot: 1 })
    expect(sortedIds(hot)).toEqual(sortedIds([goods.ro600, goods.ro400, goods.deskHot, goods.pp5, goods.cto, goods.roM600, goods.pcb, goods.annual]))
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
    const list = await allGoods()
    expect(list.find((p) => p._id === shop.goods.ro600.id)).toEqual({
      _id: shop.goods.ro600.id, title: 'RO反渗透净水器 600G 厨下式', thumb: '/files/catalogue/p-ro600-1.svg', price: 1699, market_price: 2299, assistance_multiple: 2,
    })
    for (const p of list) {
      expect(Object.keys(p).sort()).toEqual(['_id', 'assistance_multiple', 'market_price', 'price', 'thumb', 'title'])
      expect(Number.isInteger(Math.round(p.price * 100))).toBe(true)
      expect(p.market_price).toBeGreaterThanOrEqual(p.price)
    }
  })

  it('serves the hot list in pages of the hot products only', async () => {
    const first = await t.request('product', 'getHotList', { offset: 0, limit: 3 })
    expect(first.data).toHaveLength(3)
    const stored = await figures()
    expect(first.data.every((p: any) => stored.get(p._id)!.is_hot === 1)).toBe(true)
    const all = await t.request('product', 'getHotList', { offset: 0, limit: 50 })
    expect(all.data).toHaveLength(8)
    expect(all.data.slice(0, 3)).toEqual(first.data)
    expect(all.data).toEqual(await allGoods({ is_hot: 1 }))
    const past = await t.request('product', 'getHotList', { offset: all.data.length, limit: 10 })
    expect(past).toMatchObject({ status: 1, data: [] })
  })

  it('ranks the ten best sellers', async () => {
    const answer = await t.request('product', 'getHotRankList', {})
    expect(answer.data).toHaveLength(10)
    expect(answer.data[0]._id).toBe(shop.goods.pp5.id)
    expect(answer.data).toEqual((await allGoods({ sort_type: 2 })).slice(0, 10))
  })

  it('lists products with a points multiple on the ld list, with the same filters', async () => {
    const { goods } = shop
    const points = (await t.request('product', 'getldList', { limit: 50 })).data as any[]
    expect(sortedIds(points)).toEqual(sortedIds([goods.ro600, goods.deskHot, goods.cto, goods.roM600, goods.annual, goods.faucet]))
    expect(points.every((p) => p.assistance_multiple > 0)).toBe(true)
    const cheapFirst = (await t.request('product', 'getldList', { sort_type: 4, limit: 50 })).data as any[]
    expect(cheapFirst.map((p) => p.price)).toEqual(points.map((p) => p.price).sort((a, b) => a - b))
    const filters = (await t.request('product', 'getldList', { keyword: '滤芯', limit: 50 })).data as any[]
    expect(sortedIds(filters)).toEqual(sortedIds([goods.cto, goods.roM600]))
  })

  it('keeps the fg packages apart by type, and the VIP packages on their own list', async () => {
    const { packages } = shop
    const jewels = (await t.request('product', 'getfgList', { cate_type: 1, sort_type: 1, offset: 0, limit: 10 })).data as any[]
    const luxuries = (await t.request('product', 'getfgList', { cate_type: 2, sort_type: 1, offset: 0, limit: 10 })).data as any[]
    expect(sortedIds(jewels)).toEqual(sortedIds(packages.jewels))
    expect(sortedIds(luxuries)).toEqual(sortedIds(packages.luxuries))
    const vip = (await t.request('product', 'getVipList', { offset: 0, limit: 50 })).data as any[]
    expect(sortedIds(vip)).toEqual(sortedIds(packages.vip))
    const goods = new Set((await allGoods()).map((p) => p._id))
    expect([...jewels, ...luxuries, ...vip].some((p) => goods.has(p._id))).toBe(false)
    expect(await t.request('product', 'getfgList', { cate_type: 3 })).toMatchObject({ status: 0, msg: '套餐类型不正确' })
    expect(await t.request('product', 'getfgList', {})).toMatchObject({ status: 0, msg: '套餐类型不正确' })
  })
})

describe('keywords', () => {
  let k: TestApp
  const search = (keyword: string) => allGoods({ keyword }, k).then(idsOf)
  beforeAll(async () => {
    k = await createTestApp({ seed: false })
    await catalogue(k)
    await product(k, { id: 'literal-wildcards', title: '滤水壶 限时5折_100%新品' })
    await product(k, { id: 'folded-title', title: 'École 滤水壶 ＲＯ膜 ５升' })
  })
  afterAll(() => k.close())

  it('finds a keyword anywhere in the title, every blank-separated term required', async () => {
    const filters = await allGoods({ keyword: '滤芯' }, k)
    expect(filters.map((p) => p.title).sort()).toEqual(['CTO活性炭滤芯', 'PCB复合滤芯 三合一', 'PP棉滤芯 5微米', 'PP棉滤芯 长效款', 'RO反渗透膜滤芯 600G', 'T33后置活性炭滤芯'])
    const both = await allGoods({ keyword: ' RO  600G ' }, k)
    expect(both.map((p) => p.title).sort()).toEqual(['RO反渗透净水器 600G 厨下式', 'RO反渗透膜滤芯 600G'])
    expect(await search('ro')).toEqual(await search('RO'))
    expect(await search('ro')).toHaveLength(4)
  })

  it('takes % and _ in a keyword literally, and never as SQL', async () => {
    expect(await search('100%')).toEqual(['literal-wildcards'])
    expect(await search('折_')).toEqual(['literal-wildcards'])
    expect(await search('%')).toEqual(['literal-wildcards'])
    expect(await search('_')).toEqual(['literal-wildcards'])
    expect(await search("' OR 1=1 --")).toEqual([])
  })

  it.each(['École', 'ÉCOLE', 'école', 'ＲＯ膜', 'ro膜', 'RO膜', 'ｒｏ膜', '５升', '5升', 'ÉCOLE　ｒｏ'])('finds an accented, full-width title by %j', async (keyword) => {
    expect(await search(keyword)).toEqual(['folded-title'])
  })

  it('takes full-width letters, digits and blanks in a keyword as their ordinary forms', async () => {
    const ordinary = await allGoods({ keyword: 'RO 600G' }, k)
    expect(ordinary).toHaveLength(2)
    expect(await allGoods({ keyword: 'ＲＯ　６００Ｇ' }, k)).toEqual(ordinary)
    expect(await allGoods({ keyword: 'ｒｏ ６００ｇ' }, k)).toEqual(ordinary)
  })
})

describe('the category tree', () => {
  it('answers the bare array of first-level categories, each with its children', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/request', payload: { module: 'product', operation: 'getCategory', data: {} } })
    const body = res.json()
    expect(Array.isArray(body)).toBe(true)
    expect(body.map((c: any) => c.name)).toEqual(['净水器', '滤芯', '配件'])
    expect(body.map((c: any) => c.child.map((s: any) => s.name))).toEqual([
      ['厨下式净水器', '台式净饮机'],
      ['PP棉滤芯', '活性炭滤芯', 'RO膜滤芯', '复合滤芯'],
      ['龙头', '检测工具'],
    ])
    for (const c of body) expect(c.child.every((s: any) => s.parent_id === c._id && s.name && s._id)).toBe(true)
  })

  it('answers one category\'s sub-categories, and none for an unknown id', async () => {
    const subs = await t.request('product', 'getSecondCategory', { id: shop.cates.cartridge.id })
    expect(subs.data.map((s: any) => s.name)).toEqual(['PP棉滤芯', '活性炭滤芯', 'RO膜滤芯', '复合滤芯'])
    expect(await t.request('product', 'getSecondCategory', { id: 'nope' })).toMatchObject({ status: 1, data: [] })
  })

  it('keeps a refusal in the usual shape even for a bare-array operation', async () => {
    expect(await t.request('product', 'getCategory', [])).toMatchObject({ status: 0, code: 400 })
  })
})

describe('product detail', () => {
  it('answers the product with its SKUs, description and prices', async () => {
    const { ro600 } = shop.goods
    const { status, data } = await t.request('product', 'getDetail', { id: ro600.id })
    expect(status).toBe(1)
    expect(data).toMatchObject({
      _id: ro600.id, kind: 'goods', is_fav: 0, vip_price: 9.5, price: 1699, market_price: 2299, assistance_multiple: 2,
      is_hot: 1, sales: 4862, cate_id: shop.cates.undersink.id, first_cate_id: shop.cates.purifier.id, rating_ratio: 80,
    })
    expect(data.images).toHaveLength(3)
    expect(data.skuData).toEqual([{ name: '颜色', values: ['珍珠白', '星空灰'] }, { name: '服务', values: ['标准安装', '安装+一年滤芯'] }])
    expect(data.sku).toHaveLength(4)
    for (const sku of data.sku) {
      expect(sku.product_id).toBe(ro600.id)
      expect(sku.specs).toHaveLength(2)
      expect(sku.name).toBe(sku.specs.join(' '))
      expect(sku.price).toBeGreaterThanOrEqual(data.price)
    }
    expect(data.sku.map((s: any) => s._id)).toEqual(ro600.skuIds)
    expect(data.sku.map((s: any) => s.price)).toEqual([1699, 2098, 1699, 2098])
    expect(data.stock).toBe(data.sku.reduce((sum: number, s: any) => sum + s.stock, 0))
    expect(data.stock).toBe(49)
    expect(data.content).toBe(RO600_CONTENT)
  })

  it('counts every view in look_num, the answer included', async () => {
    await ownApp(async (own) => {
      const { id } = await product(own, { title: '浏览计数' })
      const first = (await own.request('product', 'getDetail', { id })).data.look_num
      const second = (await own.request('product', 'getDetail', { id })).data.look_num
      expect([first, second]).toEqual([1, 2])
      await flushViews(own.db)
      const stored = await own.db.selectFrom('products').select('look_num').where('id', '=', id).executeTakeFirstOrThrow()
      expect(stored.look_num).toBe(2)
    })
  })

  it('sends a product without option groups with its one SKU', async () => {
    const { data } = await t.request('product', 'getDetail', { id: shop.goods.tds.id })
    expect(data.skuData).toBeNull()
    expect(data.vip_price).toBeNull()
    expect(data.sku).toEqual([expect.objectContaining({ name: '标准装', specs: [], price: 39, stock: 80 })])
    expect(data).toMatchObject({ price: 39, stock: 80 })
  })

  it.each([
    ['an unknown id', 'f'.repeat(24)],
    ['an empty id', ''],
    ['an id with SQL in it', `${'a'.repeat(24)}' OR '1'='1`],
  ])('refuses %s as gone', async (_label, id) => {
    expect(await t.request('product', 'getDetail', { id })).toMatchObject({ status: 0, msg: '商品不存在或已下架', data: [] })
  })

  it('refuses a withdrawn product, keeps it off the lists, and does not count a view of it', async () => {
    await ownApp(async (own) => {
      const { id } = await product(own, { title: '三通球阀', status: 'off' })
      await product(own, { title: '三通接头' })
      expect(await own.request('product', 'getDetail', { id })).toMatchObject({ status: 0, msg: '商品不存在或已下架' })
      expect(await allGoods({ keyword: '三通球阀' }, own)).toEqual([])
      expect((await allGoods({ keyword: '三通' }, own)).map((p) => p.title)).toEqual(['三通接头'])
      await flushViews(own.db)
      const row = await own.db.selectFrom('products').select('look_num').where('id', '=', id).executeTakeFirstOrThrow()
      expect(row.look_num).toBe(0)
    })
  })

  it('says is_fav 1 only to the member who keeps the favourite', async () => {
    await ownApp(async (own) => {
      const { id } = await product(own, { title: '收藏的净水器' })
      const mine = await own.signInOther('13900139001')
      const theirs = await own.signInOther('13900139002')
      await own.request('favorite', 'add', { product_id: id }, mine)
      expect((await own.request('product', 'getDetail', { id }, mine)).data.is_fav).toBe(1)
      expect((await own.request('product', 'getDetail', { id }, theirs)).data.is_fav).toBe(0)
      expect((await own.request('product', 'getDetail', { id })).data.is_fav).toBe(0)
      expect((await own.request('product', 'getDetail', { id }, 'f'.repeat(43))).data.is_fav).toBe(0)
      await own.request('favorite', 'remove', { product_id: id }, mine)
      expect((await own.request('product', 'getDetail', { id }, mine)).data.is_fav).toBe(0)
    })
  })
})

describe('page sizes', () => {
  it('serves at most 50 rows however many are asked for', async () => {
    await ownApp(async (own) => {
      for (let i = 0; i < 60; i++) await product(own, { title: `测试商品 ${i}`, priceCents: 100 + i, marketPriceCents: 200, hot: true, assistanceMultiple: 1 })
      for (const operation of ['getList', 'getHotList', 'getldList']) {
        const answer = await own.request('product', operation, { offset: 0, limit: 10_000 })
        expect(answer.status).toBe(1)
        expect(answer.data, operation).toHaveLength(50)
      }
    })
  })
})

// The pictures are the demo catalogue's own: these run on the seeded shop.
describe('catalogue pictures', () => {
  let demo: TestApp
  beforeAll(async () => {
    demo = await createTestApp()
  })
  afterAll(() => demo.close())

  it('serves every picture the catalogue points at', async () => {
    const addresses = new Set<string>()
    const products = await demo.db.selectFrom('products').select(['thumb', 'images', 'content']).execute()
    for (const p of products) {
      addresses.add(p.thumb)
      for (const image of JSON.parse(p.images)) addresses.add(image)
      for (const [, src] of p.content.matchAll(/<img src="([^"]+)"/g)) addresses.add(src)
    }
    for (const table of ['adverts', 'nav_entries', 'categories'] as const) {
      for (const row of await demo.db.selectFrom(table).select('image').execute()) addresses.add(row.image)
    }
    for (const row of await demo.db.selectFrom('product_skus').select('image').execute()) addresses.add(row.image)
    for (const row of await demo.db.selectFrom('ratings').select(['images', 'rater_avatar']).execute()) {
      addresses.add(row.rater_avatar)
      for (const image of JSON.parse(row.images)) addresses.add(image)
    }
    addresses.add('/files/catalogue/hot-heading.svg')
    expect(addresses.size).toBeGreaterThan(100)
    for (const address of addresses) {
      const res = await demo.app.inject({ method: 'GET', url: address })
      expect(res.statusCode, address).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
      expect(res.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/)
      expect(res.body).not.toMatch(/<script|href="http|xlink:href="http/i)
    }
  })

  it('draws product pictures square at 600x600', async () => {
    const res = await demo.app.inject({ method: 'GET', url: `/files/catalogue/p-ro600-1.svg` })
    expect(res.body).toMatch(/^<svg[^>]* width="600" height="600"/)
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
  })

  it.each(['/files/catalogue/none.svg', '/files/catalogue/..%2F..%2Fpackage.json', '/files/catalogue/%2e%2e', '/files/catalogue/P-RO600-1.SVG'])('answers 404 for %s', async (url) => {
    const res = await demo.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
  })
})
