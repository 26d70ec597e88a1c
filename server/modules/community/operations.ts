import { community as contract, storeOrder, storePayment } from '../../../contract/community.ts'
import { defineModule, operation } from '../../kit/registry.ts'
import * as store from '../order/store.ts'
import * as community from './service.ts'
import { SHOP_PAYMENT_CHECK } from './audit.ts'
import { onStoreOrderMoved } from './commission.ts'
import { STORE_COMMISSION_CHECK } from './commission-audit.ts'
import { communityCommands } from './commands.ts'

const { routes: r } = contract
const { operations: o } = storeOrder
const sampleId = '000000000000000000000000'
const place = { title: '阳光花园', address: '上海市浦东新区张江路188号', room: '102', location: { lat: 31.2, lng: 121.59 }, ad_info: { adcode: '310115', province: '上海市', city: '上海市', district: '浦东新区' } }

const routes = defineModule('community', {
  routes: {
    'client/community/kh/getCommunity': operation(r['client/community/kh/getCommunity'], { sample: {}, handle: (ctx) => community.ownStore(ctx, ctx.member.id) }),
    'client/community/kh/getBaseInfo': operation(r['client/community/kh/getBaseInfo'], { sample: {}, handle: (ctx) => community.figures(ctx, ctx.member.id) }),
    'client/community/kh/addCommunity': operation(r['client/community/kh/addCommunity'], {
      sample: { address: place, storeName: '阳光净水', name: '王店长', mobile: '13900139000', images: [`/files/u/${'a'.repeat(32)}.png`] },
      handle: (ctx, input) => community.apply(ctx, ctx.member.id, input),
    }),
    'client/community/kh/getList': operation(r['client/community/kh/getList'], {
      sample: { latitude: 31.2, longitude: 121.59, pageIndex: 1, pageSize: 20 },
      handle: (ctx, input) => community.nearby(ctx, input),
    }),
    'client/withdraw/config/pub/getList2': operation(r['client/withdraw/config/pub/getList2'], { sample: {}, handle: (ctx) => community.withdrawSettingsRows(ctx) }),
  },
  purposes: { shop: community.shopPurpose },
  orderMoved: { 'store-commission': onStoreOrderMoved },
  auditChecks: [STORE_COMMISSION_CHECK, SHOP_PAYMENT_CHECK],
  commands: communityCommands,
})

const order = defineModule('order', {
  operations: {
    getStoreOrderList: operation(o.getStoreOrderList, {
      sample: { offset: 0, limit: 10, start_time: '', end_time: '', status: [2, 3] },
      handle: (ctx, input) => store.storeOrderList(ctx, ctx.member.id, input),
    }),
    getDetailByOrderNumber: operation(o.getDetailByOrderNumber, { sample: { id: '20261224100000123456' }, handle: (ctx, input) => store.detailByNumber(ctx, ctx.member.id, input.id) }),
    confirmVerify: operation(o.confirmVerify, { sample: { id: sampleId }, handle: (ctx, input) => store.confirmVerify(ctx, ctx.member.id, input.id) }),
    getMoneyPayPrice: operation(o.getMoneyPayPrice, { sample: { goods_price: 120, agreement: true }, handle: (ctx, input) => community.shopPayPrice(ctx, ctx.member.id, input) }),
  },
})

const payment = defineModule('payment', {
  operations: {
    payForShop: operation(storePayment.operations.payForShop, {
      sample: { pay_price: 60, money: 120, integral: 60, integralDiscount: 60, store_user_id: sampleId, pay_type: 'wxpay' },
      handle: (ctx, input) => community.payForShop(ctx, ctx.member.id, input, ctx.client),
    }),
  },
})

export const communityModules = [routes, order, payment]
