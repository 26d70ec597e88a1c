import { z } from 'zod'
import { defineModule, operation } from '../../kit/registry.ts'
import { paging } from '../../kit/paging.ts'
import { code, productId } from '../product/fields.ts'
import * as ratings from './service.ts'

export const RATING_TYPE_INVALID = '评价类型不正确'

const sample = { product_id: '000000000000000000000000' }

export default defineModule('rating', {
  operations: {
    get: operation({
      access: 'public',
      input: z.object({ product_id: productId, type: code(0, 4, RATING_TYPE_INVALID).default(0), ...paging }),
      sample: { ...sample, type: 0, offset: 0, limit: 15 },
      handle: (ctx, input) => ratings.list(ctx, input),
    }),
    count: operation({
      access: 'public',
      input: z.object({ product_id: productId }),
      sample,
      handle: (ctx, input) => ratings.counts(ctx, input.product_id),
    }),
    getDetailRating: operation({
      access: 'public',
      input: z.object({ product_id: productId }),
      sample,
      handle: (ctx, input) => ratings.summary(ctx, input.product_id),
    }),
  },
})
