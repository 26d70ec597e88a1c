// The catalogue as the app reads it: product cards for every list, the detail record, the category tree.
import type { Product, ProductSku } from '../../db/schema.ts'
import { bare } from '../../kit/answer.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import type { Db } from '../../db/database.ts'
import { ShortCache } from '../../kit/short-cache.ts'
import { viewBatches } from './views.ts'
import { AppError } from '../../kit/errors.ts'
import { toYuan } from '../../kit/money.ts'
import { pageOf } from '../../kit/paging.ts'
import { PRODUCT_GONE } from './messages.ts'
import { toCard, type ProductCard } from './cards.ts'
import * as products from './repository.ts'
import type { SortType } from './repository.ts'

function toSku(s: ProductSku) {
  return {
    _id: s.id,
    product_id: s.product_id,
    name: s.name,
    image: s.image,
    price: toYuan(s.price_cents),
    stock: s.stock,
    specs: JSON.parse(s.specs) as string[],
  }
}

interface ListInput {
  sort_type: number
  cate_id?: string
  first_cate_id?: string
  keyword?: string
  is_hot: number
  offset: number
  limit: number
}

export async function listGoods(deps: ServiceDeps, input: ListInput, pointsOnly = false): Promise<ProductCard[]> {
  const rows = await products.listProducts(
    deps.db,
    {
      kind: 'goods',
      sort: input.sort_type as SortType,
      cateId: input.cate_id,
      firstCateId: input.first_cate_id,
      keyword: input.keyword,
      hotOnly: input.is_hot === 1,
      pointsOnly,
    },
    pageOf(input),
  )
  return rows.map(toCard)
}

export async function listPackages(deps: ServiceDeps, input: Omit<ListInput, 'cate_id' | 'first_cate_id'> & { cate_type: number }) {
  const rows = await products.listProducts(
    deps.db,
    { kind: 'fg', sort: input.sort_type as SortType, keyword: input.keyword, hotOnly: input.is_hot === 1, fgType: input.cate_type },
    pageOf(input),
  )
  return rows.map(toCard)
}

export async function listHot(deps: ServiceDeps, input: { offset: number; limit: number }) {
  const rows = await products.listProducts(deps.db, { kind: 'goods', sort: 1, hotOnly: true }, pageOf(input))
  return rows.map(toCard)
}

/** The picture of the home tab's first product card. */
export async function leadCardPicture(db: Db): Promise<string | null> {
  const [first] = await products.listProducts(db, { kind: 'goods', sort: 1, hotOnly: true }, { offset: 0, limit: 1 })
  return first?.thumb || null
}

export async function hotRanking(deps: ServiceDeps) {
  const rows = await products.listProducts(deps.db, { kind: 'goods', sort: 2 }, { offset: 0, limit: 10 })
  return rows.map(toCard)
}

export async function listVip(deps: ServiceDeps, input: { offset: number; limit: number }) {
  const rows = await products.listProducts(deps.db, { kind: 'vip', sort: 1 }, pageOf(input))
  return rows.map(toCard)
}

/** A product on sale, or the member is told it is gone. */
export async function requireOnSale(deps: Pick<ServiceDeps, 'db'>, id: string) {
  const p = await products.findOnSale(deps.db, id)
  if (!p) throw new AppError(PRODUCT_GONE)
  return p
}

/** A product's detail as every viewer sees it, kept for a second: the busiest page after the lists. */
interface DetailRecord {
  detail: ReturnType<typeof detailOf>
  /** look_num as saved when read, and the view batches written by then */
  saved: number
  batches: number
}

const DETAIL_LIMITS = { ms: 1000, entries: 1000, size: 8 * 1024 * 1024 }
const detailRecords = new WeakMap<Db, ShortCache<DetailRecord>>()

function detailOf(p: Product, skus: ProductSku[]) {
  return {
    ...toCard(p),
    stock: p.stock,
    sales: p.sales,
    rating_ratio: p.rating_ratio,
    is_hot: p.is_hot ? 1 : 0,
    cate_id: p.cate_id ?? '',
    first_cate_id: p.first_cate_id ?? '',
    images: JSON.parse(p.images) as string[],
    vip_price: p.vip_discount === null ? null : p.vip_discount / 10,
    look_num: p.look_num,
    skuData: p.sku_data ? (JSON.parse(p.sku_data) as { name: string; values: string[] }[]) : null,
    sku: skus.map(toSku),
    content: p.content,
    is_fav: 0,
    kind: p.kind,
  }
}

/** The product's record, read anew at most once a second; undefined when it is not on sale. */
async function detailRecord(db: Db, id: string): Promise<DetailRecord | undefined> {
  let records = detailRecords.get(db)
  if (!records) detailRecords.set(db, (records = new ShortCache(DETAIL_LIMITS)))
  const found = records.get(id)
  // A batch of views written since makes the saved look_num short by that batch.
  if (found && found.batches === viewBatches(db)) return found
  const mark = ShortCache.mark()
  const batches = viewBatches(db)
  const p = await products.findSavedOnSale(db, id)
  if (!p) return undefined
  const record = { detail: detailOf(p, await products.skusOf(db, id)), saved: p.look_num, batches }
  records.set(id, record, JSON.stringify(record.detail).length, mark)
  return record
}

/**
 * One product for its detail page. Each call is a view: `look_num` includes it. Whether the
 * member keeps it as a favourite is asked of the favourites, which the catalogue does not own.
 */
export async function productDetail(deps: ServiceDeps, id: string, isFavorite: (productId: string) => Promise<boolean>) {
  const record = await detailRecord(deps.db, id)
  if (!record) throw new AppError(PRODUCT_GONE)
  products.countKnownView(deps.db, id)
  const fav = await isFavorite(id)
  return { ...record.detail, look_num: record.saved + products.unsavedViews(deps.db, id), is_fav: fav ? 1 : 0 }
}

function toSubCategory(c: { id: string; name: string; parent_id: string | null; image: string }) {
  return { _id: c.id, name: c.name, parent_id: c.parent_id ?? '', image: c.image }
}

/** The two-level tree; the app reads the answer body as the array itself. */
export async function categoryTree(deps: ServiceDeps) {
  const all = await products.allCategories(deps.db)
  const tree = all
    .filter((c) => c.parent_id === null)
    .map((c) => ({ _id: c.id, name: c.name, image: c.image, child: all.filter((s) => s.parent_id === c.id).map(toSubCategory) }))
  return bare(tree)
}

export async function subCategoriesOf(deps: ServiceDeps, parentId: string) {
  return (await products.subCategories(deps.db, parentId)).map(toSubCategory)
}
