import { order as contract } from '../../../contract/order.ts'
import { defineModule, operation } from '../../kit/registry.ts'
import * as actions from './actions.ts'
import * as checkout from './checkout.ts'
import * as payment from './payment.ts'
import * as returns from './returns.ts'
import { MINUTE } from '../../kit/clock.ts'
import { receiveShipped } from './auto-receive.ts'
import { orderCommands } from './commands.ts'
import { closeExpired } from './give-back.ts'
import { orderPurpose } from './payment.ts'

const { operations: c } = contract
const sampleId = '000000000000000000000000'
const creation = { agreement: false, address: { _id: sampleId }, coupon_id: '', system_store: {}, remarks: '' }
const buyNow = { product_id: sampleId, number: 1, sku: { _id: sampleId } }

export default defineModule('order', {
  operations: {
    getOrderCount: operation(c.getOrderCount, { sample: {}, handle: (ctx) => actions.counts(ctx, ctx.member.id) }),
    getCartConfirmData: operation(c.getCartConfirmData, { sample: { ids: [sampleId] }, handle: (ctx, input) => checkout.cartConfirmData(ctx, ctx.member.id, input) }),
    getBuyNowConfirmData: operation(c.getBuyNowConfirmData, { sample: buyNow, handle: (ctx, input) => checkout.buyNowConfirmData(ctx, ctx.member.id, input) }),
    getOrderPayPrice: operation(c.getOrderPayPrice, { sample: { product: buyNow, agreement: false }, handle: (ctx, input) => checkout.payPrice(ctx, ctx.member.id, input) }),
    addByCart: operation(c.addByCart, { sample: { ...creation, ids: [sampleId] }, handle: (ctx, input) => checkout.addByCart(ctx, ctx.member.id, input) }),
    addBuyNow: operation(c.addBuyNow, { sample: { ...creation, product: buyNow }, handle: (ctx, input) => checkout.addBuyNow(ctx, ctx.member.id, input) }),
    getList: operation(c.getList, { sample: { offset: 0, limit: 10 }, handle: (ctx, input) => actions.list(ctx, ctx.member.id, input) }),
    getDetail: operation(c.getDetail, { sample: { id: sampleId }, handle: (ctx, input) => actions.detail(ctx, ctx.member.id, input.id) }),
    queryOrderPayStatus: operation(c.queryOrderPayStatus, { sample: { order_id: sampleId }, handle: (ctx, input) => payment.payStatus(ctx, ctx.member.id, input.order_id) }),
    cancelOrder: operation(c.cancelOrder, { sample: { id: sampleId }, handle: (ctx, input) => actions.cancel(ctx, ctx.member.id, input.id) }),
    confirmReceipt: operation(c.confirmReceipt, { sample: { id: sampleId }, handle: (ctx, input) => actions.confirmReceipt(ctx, ctx.member.id, input.id) }),
    remove: operation(c.remove, { sample: { id: sampleId }, handle: (ctx, input) => actions.remove(ctx, ctx.member.id, input.id) }),
    payOrder: operation(c.payOrder, { sample: { order_id: sampleId, pay_type: 'balance', pay_password: '123456' }, handle: (ctx, input) => payment.pay(ctx, ctx.member.id, input, ctx.client) }),
    refundProduct: operation(c.refundProduct, {
      sample: { id: sampleId, refund_product_reason: '不想要了', refund_product_images: [] },
      handle: (ctx, input) => returns.refundProduct(ctx, ctx.member.id, input),
    }),
    refundProductEditExpress: operation(c.refundProductEditExpress, {
      sample: { order_id: sampleId, refund_express_data: { logistic_code: 'SF1234567890', shipper_code: 'SF', shipper_name: '顺丰速运' } },
      handle: (ctx, input) => returns.editRefundExpress(ctx, ctx.member.id, input),
    }),
    addRating: operation(c.addRating, {
      sample: { order_id: sampleId, list: [{ product_id: sampleId, sku: '', content: '很好', rating: 5, images: [] }] },
      handle: (ctx, input) => actions.addRating(ctx, ctx.member.id, input),
    }),
    getExpressTrace: operation(c.getExpressTrace, { sample: { order_id: sampleId }, handle: (ctx, input) => actions.expressTrace(ctx, ctx.member.id, input.order_id) }),
  },
  purposes: { order: orderPurpose },
  commands: orderCommands,
  jobs: [
    { name: 'orders-close-unpaid', everyMs: MINUTE, run: (deps) => closeExpired(deps) },
    { name: 'orders-auto-receive', everyMs: 60 * MINUTE, run: (deps) => receiveShipped(deps) },
  ],
})
