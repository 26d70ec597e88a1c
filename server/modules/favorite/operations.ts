import { z } from 'zod'
import { defineModule, operation } from '../../kit/registry.ts'
import { paging } from '../../kit/paging.ts'
import { productId } from '../product/fields.ts'
import * as favorites from './service.ts'

const one = z.object({ product_id: productId })
const sample = { product_id: '000000000000000000000000' }

export default defineModule('favorite', {
  operations: {
    add: operation({ access: 'member', input: one, sample, handle: (ctx, input) => favorites.add(ctx, input.product_id) }),
    remove: operation({ access: 'member', input: one, sample, handle: (ctx, input) => favorites.remove(ctx, input.product_id) }),
    toggle: operation({ access: 'member', input: one, sample, handle: (ctx, input) => favorites.toggle(ctx, input.product_id) }),
    getList: operation({
      access: 'member',
      input: z.object({ ...paging }),
      sample: { offset: 0, limit: 10 },
      handle: (ctx, input) => favorites.list(ctx, input),
    }),
  },
})
