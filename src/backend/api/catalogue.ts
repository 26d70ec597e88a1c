// Catalogue shapes the pages use, as the server's contract defines them.
// Money fields are yuan; times are ms since the epoch; ids are opaque texts.
import type { DataOf, ProductCard, ProductDetail, Rating } from '@/backend/operations'

export type { ProductCard, ProductDetail, Rating }

export type Advert = DataOf<'advert', 'getAdvertList'>[number]
export type NavEntry = DataOf<'advert', 'getNavList'>[number]
export type HotKeyword = DataOf<'search', 'get'>[number]
export type Category = DataOf<'product', 'getCategory'>[number]
export type SubCategory = DataOf<'product', 'getSecondCategory'>[number]
/** One option group of a product: its name and its values, in display order. */
export type SpecGroup = NonNullable<ProductDetail['skuData']>[number]
/** `name` is the values joined with a blank ("RO 600G 白色"); `specs` one value per option group. */
export type Sku = ProductDetail['sku'][number]
export type VersionUpdate = DataOf<'version', 'check'>

/** Rating tabs: 0 最新 (all), 1 好评 (4-5 stars), 2 中评 (3), 3 差评 (1-2), 4 有图 */
export type RatingType = 0 | 1 | 2 | 3 | 4
