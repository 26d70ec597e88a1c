import { CompiledQuery, sql, type Insertable } from 'kysely'
import type { Db } from '../../db/database.ts'
import { searchText } from '../../db/search-text.ts'
import type { Product, ProductKind, ProductTable } from '../../db/schema.ts'
import type { Page } from '../../kit/paging.ts'
import { cardColumns, type CardRow } from './cards.ts'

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
  let query = cardQuery(db).where('kind', '=', next()).where('status', '=', next())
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

export async function listProducts(db: Db, q: ProductQuery, page: Page): Promise<CardRow[]> {
  const terms = keywordTerms(q.keyword)
  const shape: Shape = {
    sort: q.sort,
    cate: !!q.cateId,
    firstCate: !!q.firstCateId,
    hot: !!q.hotOnly,
    points: !!q.pointsOnly,
    fg: !!q.fgType,
    terms: terms.length,
  }
  const values: unknown[] = [q.kind, 'on']
  if (shape.cate) values.push(q.cateId)
  if (shape.firstCate) values.push(q.firstCateId)
  if (shape.hot) values.push(1)
  if (shape.points) values.push(0)
  if (shape.fg) values.push(q.fgType)
  for (const term of terms) values.push(containsPattern(term))
  values.push(page.offset, page.limit)
  const { sql: text, slots } = compiledList(db, shape)
  const result = await db.executeQuery<CardRow>(CompiledQuery.raw(text, slots.map((slot) => values[slot])))
  return result.rows
}

export type NewProduct = Omit<Insertable<ProductTable>, 'search_text'>

/** Adds products; the searched text is derived here, so it always matches the title. */
export async function insertProducts(db: Db, rows: NewProduct[]): Promise<void> {
  if (rows.length === 0) return
  await db.insertInto('products').values(rows.map((row) => ({ ...row, search_text: searchText(row.title) }))).execute()
}

/** Counts one view of an on-sale product; false when there is no such product. */
export async function countView(db: Db, id: string): Promise<boolean> {
  const result = await db
    .updateTable('products')
    .set((eb) => ({ look_num: eb('look_num', '+', 1) }))
    .where('id', '=', id)
    .where('status', '=', 'on')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function findOnSale(db: Db, id: string) {
  return db.selectFrom('products').selectAll().where('id', '=', id).where('status', '=', 'on').executeTakeFirst()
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
