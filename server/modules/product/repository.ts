import { CompiledQuery, sql, type Insertable } from 'kysely'
import type { Db } from '../../db/database.ts'
import { searchGrams, searchText } from '../../db/search-text.ts'
import type { Product, ProductKind, ProductTable } from '../../db/schema.ts'
import type { Page } from '../../kit/paging.ts'
import { cardColumns, type CardRow } from './cards.ts'
import { sharedDataChanged } from '../../kit/short-cache.ts'
import { addView, unsavedViews } from './views.ts'

/** 1 综合, 2 销量, 3 价格从高到低, 4 价格从低到高, 5 好评率 */
export type SortType = 1 | 2 | 3 | 4 | 5

export interface ProductQuery {
  kind: ProductKind
  sort: SortType
  cateId?: string
  firstCateId?: string
  /** blank-separated terms, each matched as plain text anywhere in the title */
  keyword?: string
  hotOnly?: boolean
  /** only products that earn a points multiple */
  pointsOnly?: boolean
  fgType?: number
}


/** LIKE pattern for a term taken literally: the wildcards and the escape character lose their meaning. */
export function containsPattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The folded terms of a keyword; folded first, so a full-width blank separates terms too. */
export function keywordTerms(keyword: string | undefined): string[] {
  return searchText(keyword ?? '').trim().split(/\s+/).filter(Boolean).slice(0, 5)
}

function cardQuery(db: Db) {
  return db.selectFrom('products').select([...cardColumns])
}

/**
 * Products led by the search index: the loop starts at the products one entry names (a pair), at
 * those with an entry in a range (every entry beginning with one character), or at a list of ids
 * (given as rows, so both planners know how few they are); CROSS JOIN keeps that order on SQLite.
 */
function ledQuery(db: Db, shape: Shape, next: () => any) {
  const entries = db.selectFrom('product_search_grams').select('product_id')
  const lead =
    shape.lead === 'pair'
      ? entries.where('gram', '=', next()).as('lead')
      : shape.lead === 'char'
        ? entries.distinct().where('gram', '>=', next()).where('gram', '<', next()).as('lead')
        : sql<{ product_id: string }>`(select column1 as product_id from (values ${sql.join(Array.from({ length: shape.ids }, () => sql`(${next()})`))}) as listed)`.as('lead')
  return db
    .selectFrom(lead)
    .crossJoin('products')
    .select(cardColumns.map((c) => `products.${c}` as const))
    .whereRef('lead.product_id', '=', 'products.id')
}

/** Where a list's rows come from: its order's index, or the search index led by a pair, by one character or by ids. */
type Lead = 'none' | 'pair' | 'char' | 'ids'

type ProductSelect = ReturnType<typeof cardQuery>

function ordered(query: ProductSelect, sort: SortType): ProductSelect {
  switch (sort) {
    // Ties are broken by id in the same direction as the rest, so an index read backwards serves it.
    case 2:
      return query.orderBy('sales', 'desc').orderBy('id', 'desc')
    case 3:
      return query.orderBy('price_cents', 'desc').orderBy('id', 'desc')
    case 4:
      return query.orderBy('price_cents', 'asc').orderBy('id', 'asc')
    case 5:
      return query.orderBy('rating_ratio', 'desc').orderBy('rating_count', 'desc').orderBy('id', 'desc')
    default:
      return query.orderBy('sort_weight', 'desc').orderBy('sales', 'desc').orderBy('id', 'desc')
  }
}

/** Which parts a list query has; queries of one shape differ only in their values. */
interface Shape {
  sort: SortType
  lead: Lead
  /** how many ids lead the list (the found ones, then blanks), 0 for none */
  ids: number
  cate: boolean
  firstCate: boolean
  hot: boolean
  points: boolean
  fg: boolean
  terms: number
}

/** The list query of a shape; `value(i)` gives the i-th value, in the order they are added here. */
function buildList(db: Db, shape: Shape, value: (i: number) => any) {
  let i = 0
  const next = () => value(i++)
  // Both read products' columns by the same names; only where the rows come from differs.
  const base = shape.lead === 'none' ? cardQuery(db) : (ledQuery(db, shape, next) as unknown as ProductSelect)
  let query = base.where('kind', '=', next()).where('status', '=', next())
  if (shape.cate) query = query.where('cate_id', '=', next())
  if (shape.firstCate) query = query.where('first_cate_id', '=', next())
  if (shape.hot) query = query.where('is_hot', '=', next())
  if (shape.points) query = query.where('assistance_multiple', '>', next())
  if (shape.fg) query = query.where('fg_type', '=', next())
  for (let k = 0; k < shape.terms; k++) query = query.where(sql<boolean>`${sql.ref('search_text')} like ${next()} escape '\\'`)
  return ordered(query, shape.sort).offset(next()).limit(next())
}


// Building and compiling a query costs about as much as running it, and the lists are the busiest
// reads of the shop; so each shape is compiled once per database, with markers in place of its values,
// and later calls put their values where the markers were.
const compiledShapes = new WeakMap<Db, Map<string, { sql: string; slots: number[] }>>()
const MARKER = '\u0000slot:'

function compiledList(db: Db, shape: Shape) {
  let shapes = compiledShapes.get(db)
  if (!shapes) compiledShapes.set(db, (shapes = new Map()))
  const key = JSON.stringify(shape)
  let found = shapes.get(key)
  if (!found) {
    const compiled = buildList(db, shape, (i) => `${MARKER}${i}`).compile()
    const slots = compiled.parameters.map((p) => {
      if (typeof p !== 'string' || !p.startsWith(MARKER)) throw new Error('list query with a value of its own')
      return Number(p.slice(MARKER.length))
    })
    found = { sql: compiled.sql, slots }
    shapes.set(key, found)
  }
  return found
}

/**
 * Up to this many index entries, a keyword's list starts from the rarest entries and sorts what they
 * name; past it the keyword is common, matches come often and the list walks its order's index instead.
 */
export const LEAD_LIMIT = 1000
/** A long keyword has many pairs; this many are enough to find a rare one. */
const LEADS_ASKED = 16

/** One way into the search index: the entry of a pair, or the range of entries beginning with a character. */
type Entries = { lead: 'pair'; values: [string] } | { lead: 'char'; values: [string, string] }

/** The character after c, skipping the surrogates, which are not characters of their own. */
function after(c: string): string | null {
  let point = c.codePointAt(0)! + 1
  if (point >= 0xd800 && point <= 0xdfff) point = 0xe000
  return point > 0x10ffff ? null : String.fromCodePoint(point)
}

function entriesOf(term: string): Entries[] {
  const chars = Array.from(term)
  if (chars.length === 1) {
    const end = after(chars[0])
    return end ? [{ lead: 'char', values: [chars[0], end] }] : []
  }
  // Only the pairs: the term may end inside a word, so its last character need not end one.
  return chars.slice(1).map((c, i) => ({ lead: 'pair', values: [chars[i] + c] }))
}

/** How many entries each way in finds, counted no further than LEAD_LIMIT + 1. */
async function entryCounts(db: Db, ways: Entries[]): Promise<number[]> {
  const parts = ways.map((way, i) => {
    const where = way.lead === 'pair' ? sql`gram = ${way.values[0]}` : sql`gram >= ${way.values[0]} and gram < ${way.values[1]}`
    return sql`select ${sql.raw(String(i))} as i, count(*) as n from (select 1 as one from product_search_grams where ${where} limit ${LEAD_LIMIT + 1}) as ${sql.raw(`c${i}`)}`
  })
  const { rows } = await sql<{ i: number; n: number }>`${sql.join(parts, sql` union all `)}`.execute(db)
  const counts = new Array<number>(ways.length).fill(0)
  for (const row of rows) counts[Number(row.i)] = Number(row.n)
  return counts
}

function entryQuery(db: Db, way: Entries) {
  const entries = db.selectFrom('product_search_grams').select('product_id')
  return way.lead === 'pair' ? entries.where('gram', '=', way.values[0]) : entries.where('gram', '>=', way.values[0]).where('gram', '<', way.values[1])
}

/** The products that have an entry of every way given, or undefined when there are more than LEAD_LIMIT. */
async function productsWithAll(db: Db, ways: Entries[]): Promise<string[] | undefined> {
  let common = entryQuery(db, ways[0])
  for (const way of ways.slice(1)) common = common.intersect(entryQuery(db, way))
  const rows = await db.selectFrom(common.as('common')).select('product_id').limit(LEAD_LIMIT + 1).execute()
  return rows.length > LEAD_LIMIT ? undefined : rows.map((r) => r.product_id)
}

const wayKey = (way: Entries) => way.values.join('\u0000')

/** Where a keyword's list starts: entries led by one way in, a list of ids, or its order's index. */
type Start = { lead: 'pair' | 'char'; values: string[] } | { lead: 'ids'; ids: string[] } | { lead: 'none' }

async function startOf(db: Db, terms: string[]): Promise<Start | null> {
  const perTerm = terms.map(entriesOf).filter((ways) => ways.length > 0)
  const seen = new Set<string>()
  const ways = perTerm.flat().filter((way) => !seen.has(wayKey(way)) && seen.add(wayKey(way))).slice(0, LEADS_ASKED)
  if (ways.length === 0) return { lead: 'none' }
  const counts = await entryCounts(db, ways)
  let least = 0
  for (let k = 1; k < counts.length; k++) if (counts[k] < counts[least]) least = k
  // No product has this entry: no title holds the term it came from.
  if (counts[least] === 0) return null
  if (counts[least] <= LEAD_LIMIT) return ways[least]
  // Every way in is common, yet together they may be rare ("净水 滤芯"): the products that have them
  // all, from up to three ways that say the most apart (one per term, or a word's two ends).
  const picked = perTerm.length > 1 ? perTerm.slice(0, 3).map((w) => w[0]) : [perTerm[0][0], perTerm[0][perTerm[0].length - 1]]
  const apart = picked.filter((way, i) => picked.findIndex((other) => wayKey(other) === wayKey(way)) === i)
  if (apart.length < 2) return { lead: 'none' }
  const ids = await productsWithAll(db, apart)
  if (!ids) return { lead: 'none' }
  return ids.length === 0 ? null : { lead: 'ids', ids }
}

/** Id lists are padded to one of these lengths, so a few query shapes serve every list. */
const ID_SLOTS = [10, 100, LEAD_LIMIT]

export async function listProducts(db: Db, q: ProductQuery, page: Page): Promise<CardRow[]> {
  const terms = keywordTerms(q.keyword)
  const start = terms.length > 0 ? await startOf(db, terms) : { lead: 'none' as const }
  if (start === null) return []
  const ids = start.lead === 'ids' ? start.ids : []
  const slots = ids.length === 0 ? 0 : ID_SLOTS.find((n) => n >= ids.length)!
  const shape: Shape = {
    sort: q.sort,
    lead: start.lead,
    ids: slots,
    cate: !!q.cateId,
    firstCate: !!q.firstCateId,
    hot: !!q.hotOnly,
    points: !!q.pointsOnly,
    fg: !!q.fgType,
    terms: terms.length,
  }
  const values: unknown[] = start.lead === 'pair' || start.lead === 'char' ? [...start.values] : []
  for (let k = 0; k < slots; k++) values.push(ids[k] ?? null)
  values.push(q.kind, 'on')
  if (shape.cate) values.push(q.cateId)
  if (shape.firstCate) values.push(q.firstCateId)
  if (shape.hot) values.push(1)
  if (shape.points) values.push(0)
  if (shape.fg) values.push(q.fgType)
  for (const term of terms) values.push(containsPattern(term))
  values.push(page.offset, page.limit)
  const { sql: text, slots: order } = compiledList(db, shape)
  const result = await db.executeQuery<CardRow>(CompiledQuery.raw(text, order.map((slot) => values[slot])))
  return result.rows
}

export type NewProduct = Omit<Insertable<ProductTable>, 'search_text'>

/** Adds products; the searched text and its index rows are derived here, so they always match the title. */
export async function insertProducts(db: Db, rows: NewProduct[]): Promise<void> {
  if (rows.length === 0) return
  await inTransaction(db, async (trx) => {
    // In parts, within the databases' limits on values per statement.
    for (let i = 0; i < rows.length; i += 500) {
      await trx.insertInto('products').values(rows.slice(i, i + 500).map((row) => ({ ...row, search_text: searchText(row.title) }))).execute()
    }
    await insertGrams(trx, rows.flatMap((row) => searchGrams(searchText(row.title)).map((gram) => ({ gram, product_id: row.id }))))
  })
  sharedDataChanged()
}

/** Renames a product, its searched text and index rows with it; false when there is no such product. */
export async function renameProduct(db: Db, id: string, title: string, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const before = await trx.selectFrom('products').select('search_text').where('id', '=', id).executeTakeFirst()
    if (!before) return false
    const folded = searchText(title)
    await trx.updateTable('products').set({ title, search_text: folded, updated_at: now }).where('id', '=', id).execute()
    const kept = new Set(searchGrams(folded))
    const old = new Set(searchGrams(before.search_text))
    const gone = [...old].filter((g) => !kept.has(g))
    if (gone.length > 0) await trx.deleteFrom('product_search_grams').where('product_id', '=', id).where('gram', 'in', gone).execute()
    await insertGrams(trx, [...kept].filter((g) => !old.has(g)).map((gram) => ({ gram, product_id: id })))
    return true
  }).finally(sharedDataChanged)
}

async function insertGrams(db: Db, rows: { gram: string; product_id: string }[]) {
  for (let i = 0; i < rows.length; i += 500) {
    await db.insertInto('product_search_grams').values(rows.slice(i, i + 500)).onConflict((oc) => oc.columns(['gram', 'product_id']).doNothing()).execute()
  }
}

function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

/** Counts one view of a product known to be on sale. */
export function countKnownView(db: Db, id: string) {
  addView(db, id)
}

/** A product on sale as saved: its look_num without the views not yet written. */
export async function findSavedOnSale(db: Db, id: string) {
  return db.selectFrom('products').selectAll().where('id', '=', id).where('status', '=', 'on').executeTakeFirst()
}

export { unsavedViews }

/** A product on sale; its look_num includes the views counted and not yet written. */
export async function findOnSale(db: Db, id: string) {
  const p = await db.selectFrom('products').selectAll().where('id', '=', id).where('status', '=', 'on').executeTakeFirst()
  return p && { ...p, look_num: p.look_num + unsavedViews(db, id) }
}

export async function skusOf(db: Db, productId: string) {
  return db.selectFrom('product_skus').selectAll().where('product_id', '=', productId).orderBy('sort').orderBy('id').execute()
}

export async function allCategories(db: Db) {
  return db.selectFrom('categories').selectAll().orderBy('sort', 'desc').orderBy('id').execute()
}

export async function subCategories(db: Db, parentId: string) {
  return db.selectFrom('categories').selectAll().where('parent_id', '=', parentId).orderBy('sort', 'desc').orderBy('id').execute()
}

export async function findCatalogueFile(db: Db, name: string) {
  return db.selectFrom('catalogue_files').select(['content_type', 'body', 'updated_at']).where('name', '=', name).executeTakeFirst()
}
