// Product ratings: by tab, counted, and the latest one.
import { z } from 'zod'
import { answer, op } from './kit.ts'
import { code, flag, paging } from './fields.ts'
import { productId } from './product.ts'

const RATING_TYPE_INVALID = '评价类型不正确'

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
