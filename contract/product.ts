// Products and categories: the lists, the detail and its options.
import { z } from 'zod'
import { answer, op } from './kit.ts'
import { code, empty, flag, id, paging, text, yuan } from './fields.ts'
import { keyword } from './search.ts'

const SORT_INVALID = '排序方式不正确'
const PACKAGE_TYPE_INVALID = '套餐类型不正确'
export const productId = text(64)

export const productCard = answer({
  _id: z.string(),
  title: z.string(),
  thumb: z.string(),
  price: yuan,
  market_price: yuan,
  assistance_multiple: z.number(),
})

const cards = z.array(productCard)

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

const filters = {
  sort_type: code(1, 5, SORT_INVALID).default(1),
  // "" means any category: the list pages send both ids whether or not a category is chosen.
  cate_id: text(64).optional(),
  first_cate_id: text(64).optional(),
  keyword: keyword.optional(),
  is_hot: code(0, 1, '参数错误：is_hot').default(0),
  ...paging,
}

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
