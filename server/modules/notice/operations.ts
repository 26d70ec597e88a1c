import { notices as contract } from '../../../contract/notice.ts'
import { defineModule, operation } from '../../kit/registry.ts'
import * as notices from './service.ts'

const { operations: c } = contract

export default defineModule('notice', {
  operations: {
    getList: operation(c.getList, { sample: { offset: 0, limit: 10 }, handle: (ctx, input) => notices.getList(ctx, input) }),
    getDetail: operation(c.getDetail, { sample: { _id: 'notice-1' }, handle: (ctx, input) => notices.getDetail(ctx, input._id) }),
  },
})
