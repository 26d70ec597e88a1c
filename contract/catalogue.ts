// The catalogue: adverts and navigation, products and categories, ratings, searches, favourites.
import { z } from 'zod'
import { answer, none, op } from './kit.ts'
import { code, flag, id, memberText, paging, text, yuan } from './fields.ts'

/**
 * These messages are exported so that other modules can refer to the same text the input checks
 * answer with.
 */
export const SORT_INVALID = '排序方式不正确'
export const PACKAGE_TYPE_INVALID = '套餐类型不正确'
export const RATING_TYPE_INVALID = '评价类型不正确'
export const KEYWORD_TOO_LONG = '搜索关键字过长'
/**
 * Only search.update uses this message; the list filters leave the keyword optional.
 */
export const KEYWORD_EMPTY = '请输入搜索关键字'

export const productId = text(64)

/** A search keyword; the app allows 20 characters, the server a little more. */
export const keyword = memberText(50, { name: '搜索关键字', tooLong: KEYWORD_TOO_LONG })

/**
 * Zod objects drop unknown keys by default, so stray fields sent to an operation without input are
 * ignored, not refused.
 */
const empty = z.object({})

/**
 * This is the short form of a product. Its fields are also spread into productDetail, so a field
 * added here becomes part of the lists and the detail answer alike.
 */
export const productCard = answer({
  _id: z.string(),
  title: z.string(),
  thumb: z.string(),
  price: yuan,
  market_price: yuan,
  assistance_multiple: z.number(),
})

/**
 * One array schema serves the product lists and the favourites, so a client can draw them all with
 * the same card.
 */
const cards = z.array(productCard)

/**
 * The same shape appears nested under child in getCategory and alone in getSecondCategory; a
 * change reaches both answers.
 */
const subCategory = answer({ _id: z.string(), name: z.string(), parent_id: z.string(), image: z.string() })

const sku = answer({
  _id: z.string(),
  product_id: z.string(),
  name: z.string(),
  image: z.string(),
  price: yuan,
  stock: z.number(),
  specs: z.array(z.string()),
})

/**
 * Spreading the card's shape first means a key repeated below would replace the card's version.
 */
export const productDetail = answer({
  ...productCard.shape,
  stock: z.number(),
  sales: z.number(),
  rating_ratio: z.number(),
  is_hot: flag,
  cate_id: z.string(),
  first_cate_id: z.string(),
  images: z.array(z.string()),
  /** member price as a discount in 折 (9.5), or null */
  vip_price: z.number().nullable(),
  look_num: z.number(),
  /** option groups, or null for a product without options */
  skuData: z.array(answer({ name: z.string(), values: z.array(z.string()) })).nullable(),
  sku: z.array(sku),
  content: z.string(),
  is_fav: flag,
  kind: z.enum(['goods', 'vip', 'fg']),
})

/**
 * Shared by the paged list and by getDetailRating, where the whole object may be null instead.
 */
export const rating = answer({
  _id: z.string(),
  product_id: z.string(),
  sku: z.string(),
  content: z.string(),
  rating: z.number(),
  images: z.array(z.string()),
  nickname: z.string(),
  avatar: z.string(),
  anonymous: flag,
  created_at: z.number(),
})

/**
 * A plain object of fields, not a schema, so that getList can spread it and add type while
 * getfgList picks single fields. Defaults fill in only for absent values: a request without
 * sort_type is read as 1, whereas an unsuitable value is still refused with its message.
 */
const filters = {
  sort_type: code(1, 5, SORT_INVALID).default(1),
  // "" means any category: the list pages send both ids whether or not a category is chosen.
  cate_id: text(64).optional(),
  first_cate_id: text(64).optional(),
  keyword: keyword.optional(),
  is_hot: code(0, 1, '参数错误：is_hot').default(0),
  ...paging,
}

/**
 * The three changing favourite operations answer with the resulting flag, so the caller need not
 * ask for the product again.
 */
const favoriteFlag = answer({ is_fav: flag })

/**
 * Both operations are public and take no input, so they can be called before anyone signs in.
 */
export const advert = {
  operations: {
    getAdvertList: op({
      access: 'public',
      input: empty,
      output: z.array(answer({ _id: z.string(), advert_type: z.enum(['carousel', 'middle']), title: z.string(), image: z.string(), link: z.string() })),
    }),
    getNavList: op({ access: 'public', input: empty, output: z.array(answer({ _id: z.string(), name: z.string(), image: z.string(), link: z.string() })) }),
  },
}

/**
 * Every operation here is public, getDetail included, although its answer carries is_fav.
 * getfgList takes neither category id: if a client sends cate_id or first_cate_id, they are
 * dropped and cannot narrow the result. Its cate_type has no default, unlike sort_type and is_hot,
 * which it borrows from filters.
 */
export const product = {
  operations: {
    getHotList: op({ access: 'public', input: z.object({ ...paging }), output: cards }),
    getHotRankList: op({ access: 'public', input: empty, output: cards }),
    getCategory: op({
      access: 'public',
      input: empty,
      bare: true,
      output: z.array(answer({ _id: z.string(), name: z.string(), image: z.string(), child: z.array(subCategory) })),
    }),
    getSecondCategory: op({ access: 'public', input: z.object({ id }), output: z.array(subCategory) }),
    // `type` comes from the list page's query; no list differs by it yet.
    getList: op({ access: 'public', input: z.object({ ...filters, type: text(20).optional() }), output: cards }),
    /** the products that earn a points multiple */
    getldList: op({ access: 'public', input: z.object(filters), output: cards }),
    getfgList: op({
      access: 'public',
      input: z.object({
        sort_type: filters.sort_type,
        keyword: filters.keyword,
        is_hot: filters.is_hot,
        cate_type: code(1, 2, PACKAGE_TYPE_INVALID),
        ...paging,
      }),
      output: cards,
    }),
    getDetail: op({ access: 'public', input: z.object({ id: productId }), output: productDetail }),
    getVipList: op({ access: 'public', input: z.object({ ...paging }), output: cards }),
  },
}

/**
 * The type filter runs from 0 to 4 and falls back to 0 when absent. The count answer is a tuple of
 * exactly five numbers whose meaning lies in their position, so reordering them would mislabel the
 * tabs without failing validation.
 */
export const ratings = {
  operations: {
    get: op({
      access: 'public',
      input: z.object({ product_id: productId, type: code(0, 4, RATING_TYPE_INVALID).default(0), ...paging }),
      output: z.array(rating),
    }),
    /** counts per tab: all, good, middle, bad, with pictures */
    count: op({ access: 'public', input: z.object({ product_id: productId }), bare: true, output: z.tuple([z.number(), z.number(), z.number(), z.number(), z.number()]) }),
    /** the latest rating, or null; `count` is the number of all ratings */
    getDetailRating: op({ access: 'public', input: z.object({ product_id: productId }), output: rating.nullable(), extra: answer({ count: z.number() }) }),
  },
}

/**
 * Submitting a keyword is public, while reading or clearing the history needs a member. The
 * minimum length is added to a copy of the keyword schema, since Zod's checks return a new schema;
 * the optional keyword in the list filters is therefore unaffected.
 */
export const search = {
  operations: {
    get: op({ access: 'public', input: empty, output: z.array(answer({ _id: z.string(), name: z.string() })) }),
    update: op({ access: 'public', input: z.object({ keyword: keyword.min(1, { error: KEYWORD_EMPTY }) }), output: none }),
    /** the member's keywords, newest first */
    getHistory: op({ access: 'member', input: empty, output: z.array(z.string()) }),
    clearHistory: op({ access: 'member', input: empty, output: none }),
  },
}

/**
 * All four operations need a member, and none takes a member id in its input, so a request names
 * only the product.
 */
export const favorite = {
  operations: {
    add: op({ access: 'member', input: z.object({ product_id: productId }), output: favoriteFlag }),
    remove: op({ access: 'member', input: z.object({ product_id: productId }), output: favoriteFlag }),
    toggle: op({ access: 'member', input: z.object({ product_id: productId }), output: favoriteFlag }),
    getList: op({ access: 'member', input: z.object({ ...paging }), output: cards }),
  },
}
