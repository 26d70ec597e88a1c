import { ratings as contract } from '../../../contract/rating.ts'
import { defineModule, operation } from '../../kit/registry.ts'
import * as ratings from './service.ts'

const { operations: c } = contract
const sample = { product_id: '000000000000000000000000' }

export default defineModule('rating', {
  operations: {
    get: operation(c.get, { sample: { ...sample, type: 0, offset: 0, limit: 15 }, handle: (ctx, input) => ratings.list(ctx, input) }),
    count: operation(c.count, { sample, handle: (ctx, input) => ratings.counts(ctx, input.product_id) }),
    getDetailRating: operation(c.getDetailRating, { sample, handle: (ctx, input) => ratings.summary(ctx, input.product_id) }),
  },
})
