import { z } from 'zod'
import { defineModule, operation } from '../../kit/registry.ts'
import { text } from '../../kit/fields.ts'
import { paging } from '../../kit/paging.ts'
import * as notices from './service.ts'

export default defineModule('notice', {
  operations: {
    getList: operation({
      access: 'public',
      input: z.object({ ...paging }),
      sample: { offset: 0, limit: 10 },
      handle: (ctx, input) => notices.getList(ctx, input),
    }),
    getDetail: operation({
      access: 'public',
      input: z.object({ _id: text(64) }),
      sample: { _id: 'notice-1' },
      handle: (ctx, input) => notices.getDetail(ctx, input._id),
    }),
  },
})
