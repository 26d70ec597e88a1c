// Keyword search through the index of character pairs: whatever path a keyword takes (led by a rare
// pair, walking an order's index past a common one, or scanning for one character), a list holds
// exactly the products a plain scan of the folded titles finds, in the list's order.
import { Migrator, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest, migrationProvider } from '../../db/migrations.ts'
import { searchGrams, searchText } from '../../db/search-text.ts'
import { createTestApp, openTestDatabase, type TestApp } from '../../test/helper.ts'
import { insertProducts, LEAD_LIMIT, renameProduct, type NewProduct } from './repository.ts'
import { sharedDataChanged } from '../../kit/short-cache.ts'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

function product(id: string, title: string, extra: Partial<NewProduct> = {}): NewProduct {
  const now = t.clock.now()
  return {
    id, kind: 'goods', fg_type: 0, title, thumb: '', images: '[]', price_cents: 9900, market_price_cents: 9900, vip_discount: null,
    stock: 5, sales: 0, assistance_multiple: 0, is_hot: 0, cate_id: null, first_cate_id: null, sku_data: null, content: '',
    sort_weight: 0, status: 'on', created_at: now, updated_at: now, ...extra,
  }
}

async function listed(keyword: string, data: Record<string, unknown> = {}): Promise<string[]> {
  const answer = await t.request('product', 'getList', { keyword, offset: 0, limit: 50, ...data })
  expect(answer.status).toBe(1)
  return answer.data.map((p: { _id: string }) => p._id)
}

/** What a scan of every on-sale title finds, in the 综合 or price order. */
async function scanned(keyword: string, sort: 1 | 4 = 1): Promise<string[]> {
  const terms = searchText(keyword).trim().split(/\s+/).filter(Boolean)
  const rows = await t.db.selectFrom('products').select(['id', 'title', 'sort_weight', 'sales', 'price_cents'])
    .where('kind', '=', 'goods').where('status', '=', 'on').execute()
  const cmp = (a: number | string, b: number | string) => (a < b ? -1 : a > b ? 1 : 0)
  return rows
    .filter((r) => terms.every((term) => searchText(r.title).includes(term)))
    .sort((a, b) => (sort === 1
      ? cmp(b.sort_weight, a.sort_weight) || cmp(b.sales, a.sales) || cmp(b.id, a.id)
      : cmp(a.price_cents, b.price_cents) || cmp(a.id, b.id)))
    .map((r) => r.id)
}

async function gramsOf(id: string) {
  const rows = await t.db.selectFrom('product_search_grams').select('gram').where('product_id', '=', id).execute()
  return rows.map((r) => r.gram).sort()
}

describe('keyword search', () => {
  beforeAll(async () => {
    await insertProducts(t.db, [
      product('search-rare', '钛晶 复合滤芯 ＲＯ膜 ５升', { sort_weight: 3 }),
      product('search-wild', '滤水壶 限时5折_100%新品', { price_cents: 100 }),
      product('search-front', '甲乙 前置过滤器'),
      product('search-back', '乙丙 后置滤芯'),
      product('search-ro', 'ｒｏ膜滤芯 400G', { sort_weight: 1 }),
      product('search-off', '钛晶 下架款', { status: 'off' }),
    ])
  })

  it.each<[string, string, string[] | 'some' | 'none']>([
    ['a rare word', '钛晶', ['search-rare']],
    ['a word no title holds', '蓝鲸', 'none'],
    ['a two-character word', '滤芯', 'some'],
    ['a longer word', '反渗透净水器', 'some'],
    ['a word whose pairs are each held, never together', '甲乙丙', 'none'],
    ['one character', '芯', 'some'],
    ['one character no title holds', '鲸', 'none'],
    ['one character that only ends words', '壶', ['search-wild']],
    ['full-width capitals', 'ＲＯ膜', 'some'],
    ['capital letters', 'RO膜', 'some'],
    ['a full-width digit', '５升', ['search-rare']],
    ['a literal %', '100%', ['search-wild']],
    ['a literal _', '折_', ['search-wild']],
    ['% alone', '%', ['search-wild']],
    ['_ alone', '_', ['search-wild']],
    ['two terms, one rare', '滤芯 钛晶', ['search-rare']],
    ['two terms, one a single character', 'ro 芯', 'some'],
  ])('finds %s (%j) as a scan of the titles would', async (_label, keyword, expected) => {
    const found = await listed(keyword)
    expect(found).toEqual((await scanned(keyword)).slice(0, 50))
    if (expected === 'none') expect(found).toEqual([])
    else if (expected === 'some') expect(found.length).toBeGreaterThan(1)
    else expect(found).toEqual(expected)
    expect(await listed(keyword, { sort_type: 4 })).toEqual((await scanned(keyword, 4)).slice(0, 50))
  })

  it('keeps other filters on a keyword led by a rare pair', async () => {
    expect(await listed('钛晶', { is_hot: 1 })).toEqual([])
    expect((await t.request('product', 'getldList', { keyword: '钛晶' })).data).toEqual([])
  })

  it('follows a product added, renamed and withdrawn', async () => {
    await insertProducts(t.db, [product('search-new', '晶钻 前置过滤器')])
    expect(await listed('晶钻')).toEqual(['search-new'])
    expect(await renameProduct(t.db, 'search-new', '翡翠 前置过滤器', t.clock.now())).toBe(true)
    expect(await listed('晶钻')).toEqual([])
    expect(await listed('翡翠')).toEqual(['search-new'])
    expect(await listed('翡翠 前置')).toEqual(['search-new'])
    // The index holds the new title's pairs and none of the old one's.
    expect(await gramsOf('search-new')).toEqual(searchGrams(searchText('翡翠 前置过滤器')).sort())
    await t.db.updateTable('products').set({ status: 'off' }).where('id', '=', 'search-new').execute()
    // Written behind the app's back: the app's own writes forget the kept answers themselves.
    sharedDataChanged()
    expect(await listed('翡翠')).toEqual([])
    expect(await renameProduct(t.db, 'no-such-product', '翡翠', t.clock.now())).toBe(false)
  })

  describe('past the limit of a rare lead', () => {
    // More products share "通用" (and "款") than a rare lead may have, and as many share "专用": those
    // lists walk an order's index, or start from the few products that have both.
    beforeAll(async () => {
      const many = (word: string) => Array.from({ length: LEAD_LIMIT + 100 }, (_, i) =>
        product(`search-${word}-${String(i).padStart(4, '0')}`, `${word} ${i % 7 === 0 ? '加长' : '标准'}款 ${i}`, { sort_weight: i % 13, price_cents: 100 + (i % 37) }))
      await insertProducts(t.db, [...many('通用配件'), ...many('专用滤芯')])
      await insertProducts(t.db, [1, 2, 3].map((i) => product(`search-both-${i}`, `通用 专用 套装 ${i}`, { sort_weight: i })))
    })

    it.each([['通用'], ['通用 加长'], ['通用 9'], ['标准款 通用'], ['加长款'], ['款'], ['通用 长'], ['通用 专用'], ['专用 通用 套装'], ['通用 配件'], ['配件 通']])(
      'finds %j page by page as a scan would',
      async (keyword) => {
        const whole = await scanned(keyword)
        expect(whole.length).toBeGreaterThan(0)
        for (const offset of [0, 50, whole.length - 20]) {
          const page = await listed(keyword, { offset: Math.max(0, offset) })
          expect(page).toEqual(whole.slice(Math.max(0, offset), Math.max(0, offset) + 50))
        }
        expect(await listed(keyword, { sort_type: 4 })).toEqual((await scanned(keyword, 4)).slice(0, 50))
      },
    )

    it.each([['通用配件款'], ['专用 通用配件'], ['通用 专用 加长'], ['专用滤芯 通用配件']])('answers nothing for %j, common words no title holds together', async (keyword) => {
      expect(await scanned(keyword)).toEqual([])
      expect(await listed(keyword)).toEqual([])
    })
  })
})

describe('the search index of products written before it', () => {
  it('is filled by the migration that adds it, with the searched text of rows that lacked it', async () => {
    const test = await openTestDatabase()
    try {
      const db = test.database.db
      const names = Object.keys(await migrationProvider.getMigrations()).sort()
      await new Migrator({ db, provider: migrationProvider }).migrateTo(names[names.indexOf('0008_catalogue_search') - 1])
      const now = Date.UTC(2026, 0, 1)
      const row = (id: string, title: string, search_text?: string) => ({
        id, kind: 'goods', title, thumb: '', price_cents: 100, market_price_cents: 100, content: '', created_at: now, updated_at: now,
        ...(search_text === undefined ? {} : { search_text }),
      })
      for (const values of [row('kept', 'ＲＯ净水器 600G', 'ro净水器 600g'), row('bare', '钛晶 滤芯')]) await (db as Kysely<any>).insertInto('products').values(values).execute()
      await migrateToLatest(db)
      const texts = await db.selectFrom('products').select(['id', 'search_text']).orderBy('id').execute()
      expect(texts).toEqual([{ id: 'bare', search_text: '钛晶 滤芯' }, { id: 'kept', search_text: 'ro净水器 600g' }])
      const grams = await db.selectFrom('product_search_grams').select(['product_id', 'gram']).execute()
      const held = (id: string) => grams.filter((g) => g.product_id === id).map((g) => g.gram).sort()
      expect(held('bare')).toEqual(['晶 ', '滤芯', '芯 ', '钛晶'].sort())
      expect(held('kept')).toEqual(searchGrams('ro净水器 600g').sort())
      expect(grams).toHaveLength(held('bare').length + held('kept').length)
    } finally {
      await test.drop()
    }
  })
})
