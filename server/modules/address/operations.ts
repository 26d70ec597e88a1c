import { address as contract } from '../../../contract/address.ts'
import { defineModule, operation } from '../../kit/registry.ts'
import * as addresses from './service.ts'

const { operations: c } = contract
const form = {
  name: '张三',
  mobile: '13800138000',
  is_default: true,
  address: {
    title: '天安门广场',
    address: '北京市东城区东长安街',
    location: { lat: 39.90374, lng: 116.39773 },
    ad_info: { adcode: '110101', province: '北京市', city: '北京市', district: '东城区' },
    room: '1号楼101',
  },
}
const sampleId = '000000000000000000000000'

export default defineModule('address', {
  operations: {
    getList: operation(c.getList, { sample: {}, handle: (ctx) => addresses.list(ctx, ctx.member.id) }),
    getDefault: operation(c.getDefault, { sample: {}, handle: (ctx) => addresses.getDefault(ctx, ctx.member.id) }),
    add: operation(c.add, { sample: form, handle: (ctx, input) => addresses.add(ctx, ctx.member.id, input) }),
    update: operation(c.update, { sample: { _id: sampleId, ...form }, handle: (ctx, { _id, ...input }) => addresses.update(ctx, ctx.member.id, _id, input) }),
    delete: operation(c.delete, { sample: { _id: sampleId }, handle: (ctx, input) => addresses.remove(ctx, ctx.member.id, input._id) }),
  },
})
