// Catalogue operations: adverts, products, ratings, searches, favourites and the version check.
// Money fields are yuan; times are ms since the epoch; ids are opaque texts.
import type {} from '@/backend/operations'

type Empty = Record<string, never>

/** One page of a list: `offset` from 0, `limit` 1..50 (larger values are capped at 50). */
export interface Paging {
  offset?: number
  limit?: number
}

export interface Advert {
  _id: string
  /** "carousel" slides, "middle" the one banner under the navigation grid */
  advert_type: 'carousel' | 'middle'
  title: string
  image: string
  /** page path with query, e.g. "/pages/product/list?cateId=..&firstCateId=.." */
  link: string
}

export interface NavEntry {
  _id: string
  name: string
  image: string
  link: string
}

export interface HotKeyword {
  _id: string
  name: string
}

export interface SubCategory {
  _id: string
  name: string
  /** the first-level category it belongs to */
  parent_id: string
  image: string
}

export interface Category {
  _id: string
  name: string
  image: string
  child: SubCategory[]
}

/** A catalogue product as every list sends it: the product card fields. */
export interface ProductCard {
  _id: string
  title: string
  thumb: string
  price: number
  market_price: number
  /** points multiple; 0 when the product earns no extra points */
  assistance_multiple: number
}

/** The detail record's further figures; lists leave them out. */
export interface ProductFigures {
  stock: number
  sales: number
  /** good ratings in percent; 100 while a product has no ratings */
  rating_ratio: number
  is_hot: 0 | 1
  cate_id: string
  first_cate_id: string
}

/** One option group of a product: its name and its values, in display order. */
export interface SpecGroup {
  name: string
  values: string[]
}

export interface Sku {
  _id: string
  product_id: string
  /** the values joined with a blank, e.g. "RO 600G 白色" */
  name: string
  image: string
  price: number
  stock: number
  /** one value per group of `skuData`, in group order */
  specs: string[]
}

export interface ProductDetail extends ProductCard, ProductFigures {
  images: string[]
  /** member discount in 折 (9.5 = 95 %), null when there is none */
  vip_price: number | null
  look_num: number
  /** null for a product without option groups (it then has one SKU) */
  skuData: SpecGroup[] | null
  sku: Sku[]
  /** HTML description */
  content: string
  /** 1 when the signed-in member keeps it as a favourite; always 0 for visitors */
  is_fav: 0 | 1
  /** "goods" catalogue, "vip" VIP package, "fg" package of the fg list */
  kind: 'goods' | 'vip' | 'fg'
}

/** A rating as the server keeps it. */
export interface Rating {
  _id: string
  product_id: string
  /** the SKU's name, or "" */
  sku: string
  content: string
  /** stars 1..5 */
  rating: number
  images: string[]
  /** shown name of the rater; masked ("张**") when the rater chose to stay anonymous */
  nickname: string
  avatar: string
  anonymous: 0 | 1
  created_at: number
}

/** Rating tabs: 0 最新 (all), 1 好评 (4-5 stars), 2 中评 (3), 3 差评 (1-2), 4 有图 */
export type RatingType = 0 | 1 | 2 | 3 | 4

export interface ListFilters extends Paging {
  /** 1 综合, 2 销量, 3 价格从高到低, 4 价格从低到高, 5 好评率; default 1 */
  sort_type?: number
  /** sub-category id, "" for any */
  cate_id?: string
  /** first-level category id, "" for any */
  first_cate_id?: string
  /** at most 50 characters; matched anywhere in the title */
  keyword?: string
  /** 1: hot products only (a number, not the query text) */
  is_hot?: number
}

export interface VersionUpdate {
  version: string
  /** lines joined by ";" */
  description: string
  downloadLink: string
  published_at: number
}

declare module '@/backend/operations' {
  interface RequestOperations {
    'advert.getAdvertList': { input: Empty; data: Advert[] }
    'advert.getNavList': { input: Empty; data: NavEntry[] }

    'product.getHotList': { input: Paging; data: ProductCard[] }
    /** the ten best sellers */
    'product.getHotRankList': { input: Empty; data: ProductCard[] }
    /** the answer body is the bare array; the gateway hands it over as `data` */
    'product.getCategory': { input: Empty; data: Category[] }
    'product.getSecondCategory': { input: { id: string }; data: SubCategory[] }
    /** `type` is accepted for the list page's query and has no effect */
    'product.getList': { input: ListFilters & { type?: string }; data: ProductCard[] }
    /** products that earn a points multiple */
    'product.getldList': { input: ListFilters; data: ProductCard[] }
    /** packages: `cate_type` 1 珠宝套餐, 2 奢饰品套餐 */
    'product.getfgList': { input: Omit<ListFilters, 'cate_id' | 'first_cate_id'> & { cate_type: number }; data: ProductCard[] }
    /** status 0 "商品不存在或已下架" for an unknown or withdrawn product; counts a view */
    'product.getDetail': { input: { id: string }; data: ProductDetail }
    'product.getVipList': { input: Paging; data: ProductCard[] }

    /** member only; all answer the new state */
    'favorite.add': { input: { product_id: string }; data: { is_fav: 0 | 1 } }
    'favorite.remove': { input: { product_id: string }; data: { is_fav: 0 | 1 } }
    'favorite.toggle': { input: { product_id: string }; data: { is_fav: 0 | 1 } }
    /** member only; newest favourite first, withdrawn products left out */
    'favorite.getList': { input: Paging; data: ProductCard[] }

    'rating.get': { input: Paging & { product_id: string; type?: RatingType }; data: Rating[] }
    /** the answer body is the bare array [最新, 好评, 中评, 差评, 有图]; the gateway hands it over as `data` */
    'rating.count': { input: { product_id: string }; data: [number, number, number, number, number] }
    /** top-level `count`; `data` is the latest rating or null */
    'rating.getDetailRating': { input: { product_id: string }; data: Rating | null }

    'search.get': { input: Empty; data: HotKeyword[] }
    /** public; a signed-in member's keyword goes to the front of the member's history */
    'search.update': { input: { keyword: string }; data: unknown }
    /** member only; newest first, at most 20 */
    'search.getHistory': { input: Empty; data: string[] }
    /** member only */
    'search.clearHistory': { input: Empty; data: unknown }

    /** status 0 "当前已是最新版本" when nothing newer is published */
    'version.check': { input: { version: string }; data: VersionUpdate }
  }
}
