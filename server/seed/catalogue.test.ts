import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ManualClock } from '../kit/clock.ts'
import { openTestDatabase, type TestDatabase } from '../test/helper.ts'
import type { OpenedDatabase } from '../db/database.ts'
import { migrateToLatest } from '../db/migrations.ts'
import { seedCatalogue } from './catalogue.ts'
import { searchText } from '../db/search-text.ts'

let made: TestDatabase
let database: OpenedDatabase
beforeAll(async () => {
  made = await openTestDatabase()
  database = made.database
  await migrateToLatest(database.db)
  await seedCatalogue(database.db, new ManualClock())
})
afterAll(() => made.drop())

const tables = ['categories', 'products', 'product_skus', 'ratings', 'adverts', 'nav_entries', 'hot_keywords', 'catalogue_files'] as const

async function counts() {
  return Object.fromEntries(await Promise.all(tables.map(async (table) => [table, (await database.db.selectFrom(table).selectAll().execute()).length])))
}

describe('the demo catalogue', () => {
  it('seeds once, however often it runs', async () => {
    const first = await counts()
    await seedCatalogue(database.db, new ManualClock(Date.UTC(2026, 0, 1)))
    expect(await counts()).toEqual(first)
    expect(first).toMatchObject({ adverts: 4, nav_entries: 8, hot_keywords: 8 })
  })

  it('has at least 40 goods, each with consistent SKUs', async () => {
    const goods = await database.db.selectFrom('products').selectAll().where('kind', '=', 'goods').execute()
    expect(goods.length).toBeGreaterThanOrEqual(40)
    expect(new Set(goods.map((g) => g.title)).size).toBe(goods.length)
    for (const product of goods) {
      const skus = await database.db.selectFrom('product_skus').selectAll().where('product_id', '=', product.id).execute()
      const groups = product.sku_data ? (JSON.parse(product.sku_data) as { name: string; values: string[] }[]) : []
      expect(skus.length, product.title).toBeGreaterThan(0)
      for (const sku of skus) {
        const specs = JSON.parse(sku.specs) as string[]
        expect(specs.length).toBe(groups.length)
        specs.forEach((value, g) => expect(groups[g].values).toContain(value))
      }
      expect(product.price_cents).toBe(Math.min(...skus.map((s) => s.price_cents)))
      expect(product.stock).toBe(skus.reduce((sum, s) => sum + s.stock, 0))
      expect(product.market_price_cents).toBeGreaterThanOrEqual(product.price_cents)
    }
    const equalPrices = goods.filter((g) => g.market_price_cents === g.price_cents).length
    expect(equalPrices).toBeGreaterThan(0)
    expect(equalPrices).toBeLessThan(goods.length / 3)
    expect(goods.filter((g) => g.assistance_multiple > 0).length).toBeGreaterThan(5)
    // Some values are sold out, so the SKU picker has something to grey.
    expect(await database.db.selectFrom('product_skus').select('id').where('stock', '=', 0).execute()).not.toHaveLength(0)
  })

  it('keeps the searched text of every product in step with its title', async () => {
    const rows = await database.db.selectFrom('products').select(['title', 'search_text']).execute()
    expect(rows.length).toBeGreaterThan(40)
    expect(rows.filter((r) => r.search_text !== searchText(r.title))).toEqual([])
  })

  it('has ratings of every kind', async () => {
    const ratings = await database.db.selectFrom('ratings').selectAll().execute()
    expect(ratings.some((r) => r.rating >= 4)).toBe(true)
    expect(ratings.some((r) => r.rating === 3)).toBe(true)
    expect(ratings.some((r) => r.rating <= 2)).toBe(true)
    expect(ratings.some((r) => r.has_images === 1 && JSON.parse(r.images).length > 0)).toBe(true)
    expect(ratings.some((r) => r.anonymous === 1)).toBe(true)
    expect(ratings.every((r) => r.has_images === (JSON.parse(r.images).length > 0 ? 1 : 0))).toBe(true)
  })

  it('has VIP packages and fg packages of both types', async () => {
    const packages = await database.db.selectFrom('products').select(['kind', 'fg_type']).where('kind', '!=', 'goods').execute()
    expect(packages.filter((p) => p.kind === 'vip').length).toBeGreaterThan(6)
    expect(packages.filter((p) => p.kind === 'fg' && p.fg_type === 1).length).toBeGreaterThan(1)
    expect(packages.filter((p) => p.kind === 'fg' && p.fg_type === 2).length).toBeGreaterThan(1)
  })
})
