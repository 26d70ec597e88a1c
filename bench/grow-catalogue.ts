// Grows a copy of a seeded database to a large catalogue, for the catalogue figures: titles are
// Chinese and built from varied words, so a keyword can be common, rare (RARE_WORD is in exactly
// RARE_COUNT titles) or match nothing (NO_MATCH_WORD); every new product sits in a seeded
// sub-category with its first-level parent, shows a seeded picture of that category and has SKUs
// that agree with its option groups. SMALL_CATEGORY ends with exactly SMALL_CATEGORY_SIZE products
// on sale. One transaction and prepared statements keep it to a few seconds.
//
//   npx tsx bench/grow-catalogue.ts SEEDED.db GROWN.db [TOTAL]
import { searchGrams, searchText } from '../server/db/search-text.ts'
import Database from 'better-sqlite3'
import { existsSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { normalize } from 'node:path'
import { seedId } from '../server/seed/catalogue.ts'
import { random } from './common.ts'

export const RARE_WORD = '钛晶'
export const RARE_COUNT = 3
export const NO_MATCH_WORD = '蓝鲸'
/** The seeded "检测工具" sub-category: two seeded products, grown to exactly this many. */
export const SMALL_CATEGORY = seedId('category', 'parts/tools')
export const SMALL_CATEGORY_SIZE = 20

const brands = ['科沃利亚', '清泉', '水之源', '净界', '沁心', '澄澈', '源动', '蓝海', '泉瑞', '甘露']
const series = ['经典', '尊享', '轻享', '旗舰', '青春', '智享', '悦享', '臻选', 'Pro', 'Max', 'Air', 'Plus']
const features = ['家用', '厨下式', '直饮', '大通量', '低废水', '静音', '免安装', '智能提醒', '一级能效', '双出水', '即热', '冷热', '长效', '加密', '食品级', '原厂正品', '通用款', '省空间', '自动冲洗', '母婴适用']
/** words by first-level category key, so a title says what the product is */
const kinds: Record<string, string[]> = {
  purifier: ['RO反渗透净水器', '超滤净水器', '台式净饮机', '前置过滤器', '全屋净水机', '厨下净水器'],
  cartridge: ['PP棉滤芯', '活性炭滤芯', 'RO膜滤芯', '复合滤芯', '后置滤芯', '换芯套装'],
  dispenser: ['管线机', '即热饮水机', '壁挂饮水机', '净饮一体机'],
  softener: ['软水机', '软水盐', '中央软水机', '除垢器'],
  parts: ['净水龙头', 'PE水管', '快接接头', '球阀', '增压泵', '漏水保护器'],
}
const specsByKey: Record<string, string[]> = {
  purifier: ['400G', '600G', '800G', '1000G', '1200G', '2T/h', '3T/h'],
  cartridge: ['5微米', '1微米', '10英寸', '20英寸', '单支装', '3支装'],
  dispenser: ['3秒即热', '6档控温', '冰热款', '1.5L'],
  softener: ['1T/h', '1.5T/h', '10kg', '25kg'],
  parts: ['2分', '4分', '6分', '10米', '12件'],
}
const colourNames = ['珍珠白', '星空灰', '曜石黑', '香槟金', '雅白']


interface SeededCategory {
  id: string
  parent_id: string
  key: string
}

export function growCatalogue(seededPath: string, grownPath: string, total = 100_000): { products: number; skus: number; ms: number } {
  const started = performance.now()
  if (existsSync(grownPath)) rmSync(grownPath)
  const source = new Database(seededPath, { readonly: true })
  source.prepare('VACUUM INTO ?').run(grownPath)
  source.close()

  const db = new Database(grownPath)
  db.pragma('journal_mode = WAL')
  const now = Date.now()
  const rand = random(20261224)
  const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)]

  const firstLevel = db.prepare("SELECT id FROM categories WHERE parent_id IS NULL").all() as { id: string }[]
  const firstKey = new Map<string, string>()
  for (const key of Object.keys(kinds)) {
    const id = seedId('category', key)
    if (firstLevel.some((c) => c.id === id)) firstKey.set(id, key)
  }
  const subs = (db.prepare('SELECT id, parent_id FROM categories WHERE parent_id IS NOT NULL').all() as { id: string; parent_id: string }[])
    .filter((c) => firstKey.has(c.parent_id))
    .map((c): SeededCategory => ({ ...c, key: firstKey.get(c.parent_id)! }))
  if (!subs.some((c) => c.id === SMALL_CATEGORY)) throw new Error('the seeded database has no 检测工具 category')
  const wide = subs.filter((c) => c.id !== SMALL_CATEGORY)

  // Pictures and descriptions as the seeded products of the same category show them.
  const templates = db.prepare("SELECT cate_id, thumb, images, content FROM products WHERE kind = 'goods'").all() as { cate_id: string; thumb: string; images: string; content: string }[]
  const templateOf = new Map<string, typeof templates>()
  for (const t of templates) templateOf.set(t.cate_id, [...(templateOf.get(t.cate_id) ?? []), t])
  const anyTemplate = templates[0]

  const existing = (db.prepare('SELECT count(*) AS n FROM products').get() as { n: number }).n
  const smallNow = (db.prepare("SELECT count(*) AS n FROM products WHERE cate_id = ? AND status = 'on'").get(SMALL_CATEGORY) as { n: number }).n
  const toAdd = total - existing
  const smallToAdd = SMALL_CATEGORY_SIZE - smallNow
  if (toAdd < smallToAdd) throw new Error(`the seeded database already has ${existing} products`)
  // Spread the rare word over the run, away from the small category.
  const rareAt = new Set(Array.from({ length: RARE_COUNT }, (_, k) => Math.floor(((k + 0.5) * toAdd) / RARE_COUNT) + smallToAdd))

  const insertProduct = db.prepare(`INSERT INTO products (id, kind, fg_type, title, thumb, images, price_cents, market_price_cents, vip_discount, stock, sales,
    look_num, assistance_multiple, is_hot, cate_id, first_cate_id, sku_data, content, sort_weight, rating_count, good_rating_count, rating_ratio, status, created_at, updated_at, search_text)
    VALUES (@id, 'goods', 0, @title, @thumb, @images, @price, @market, @vip, @stock, @sales, @look, @points, @hot, @cate, @first, @skuData, @content, @weight,
    @ratings, @good, @ratio, @status, @created, @created, @searchText)`)
  // The search column and its index are written as the server writes them for every product.
  const insertGram = db.prepare('INSERT OR IGNORE INTO product_search_grams (gram, product_id) VALUES (?, ?)')
  const insertSku = db.prepare('INSERT INTO product_skus (id, product_id, name, image, price_cents, stock, specs, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')

  let skus = 0
  const grow = db.transaction(() => {
    for (let i = 0; i < toAdd; i++) {
      const small = i < smallToAdd
      const cate = small ? subs.find((c) => c.id === SMALL_CATEGORY)! : pick(wide)
      const words = [pick(brands), pick(series), pick(kinds[cate.key] ?? kinds.parts), pick(specsByKey[cate.key] ?? specsByKey.parts), pick(features), pick(features)]
      if (rareAt.has(i)) words.splice(3, 0, RARE_WORD)
      const title = [...new Set(words)].join(' ')
      const template = pick(templateOf.get(cate.id) ?? [anyTemplate])
      const price = (9 + Math.floor(rand() * 9000)) * 100
      const market = rand() < 0.3 ? price : price + Math.floor(rand() * price * 0.4 / 100) * 100
      const ratings = Math.floor(rand() * 40)
      const good = Math.round(ratings * (0.6 + rand() * 0.4))
      const colours = rand() < 0.4 ? colourNames.slice(0, 2 + Math.floor(rand() * 2)) : null
      const id = seedId('product', `grown:${i}`)
      const variants = colours ?? ['标准装']
      const left = variants.map(() => Math.floor(rand() * 200))
      const stock = left.reduce((a, b) => a + b, 0)
      insertProduct.run({
        id,
        title,
        thumb: template.thumb,
        images: template.images,
        price,
        market,
        vip: rand() < 0.2 ? 90 + Math.floor(rand() * 2) * 5 : null,
        stock,
        sales: Math.floor(rand() * 10_000),
        look: Math.floor(rand() * 50_000),
        points: rand() < 0.25 ? 1 + Math.floor(rand() * 5) : 0,
        hot: rand() < 0.05 ? 1 : 0,
        cate: cate.id,
        first: cate.parent_id,
        skuData: colours ? JSON.stringify([{ name: '颜色', values: colours }]) : null,
        content: template.content,
        weight: Math.floor(rand() * 100),
        ratings,
        good,
        ratio: ratings ? Math.round((good / ratings) * 100) : 100,
        // a few are off sale, outside the small category so that it holds exactly its size on sale
        status: !small && rand() < 0.03 ? 'off' : 'on',
        created: now - Math.floor(rand() * 400) * 86_400_000,
        searchText: searchText(title),
      })
      for (const gram of searchGrams(searchText(title))) insertGram.run(gram, id)
      // The product first: its SKUs refer to it.
      variants.forEach((name, k) => {
        insertSku.run(seedId('sku', `grown:${i}:${k}`), id, name, template.thumb, price, left[k], JSON.stringify(colours ? [name] : []), k)
        skus++
      })
    }
  })
  grow()
  db.pragma('optimize')
  db.pragma('wal_checkpoint(TRUNCATE)')
  const count = (query: string, ...args: unknown[]) => (db.prepare(query).get(...args) as { n: number }).n
  const products = count('SELECT count(*) AS n FROM products')
  // The figures rely on these; a grown catalogue that misses one would measure something else.
  const checks: [string, number, number][] = [
    ['products', products, total],
    [`titles with ${RARE_WORD}`, count('SELECT count(*) AS n FROM products WHERE title LIKE ?', `%${RARE_WORD}%`), RARE_COUNT],
    [`titles with ${NO_MATCH_WORD}`, count('SELECT count(*) AS n FROM products WHERE title LIKE ?', `%${NO_MATCH_WORD}%`), 0],
    ['products on sale in the small category', count("SELECT count(*) AS n FROM products WHERE cate_id = ? AND status = 'on'", SMALL_CATEGORY), SMALL_CATEGORY_SIZE],
    ['products whose first-level category is not their category\'s parent', count('SELECT count(*) AS n FROM products p JOIN categories c ON c.id = p.cate_id WHERE p.first_cate_id IS NOT c.parent_id'), 0],
    ['goods without a SKU', count("SELECT count(*) AS n FROM products p WHERE kind = 'goods' AND NOT EXISTS (SELECT 1 FROM product_skus s WHERE s.product_id = p.id)"), 0],
  ]
  db.close()
  for (const [what, got, want] of checks) if (got !== want) throw new Error(`grown catalogue: ${what} ${got}, expected ${want}`)
  return { products, skus, ms: performance.now() - started }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === normalize(process.argv[1])) {
  const [seeded, grown, total] = process.argv.slice(2)
  if (!seeded || !grown) throw new Error('usage: tsx bench/grow-catalogue.ts SEEDED.db GROWN.db [TOTAL]')
  console.log(growCatalogue(seeded, grown, total ? Number(total) : undefined))
}
