// The counts the app's store refreshes for the user centre and the tab bar: orders per state,
// cart lines, usable coupons. Orders, carts and coupons have no tables yet, so every member has
// none of them: these answer real zeros until those modules take the operations over.
import { coupon } from '../../../contract/account.ts'
import { cart, order } from '../../../contract/shopping.ts'
import { defineModule, operation } from '../../kit/registry.ts'

export const noOrders = { c0: 0, c1: 0, c2: 0, c3: 0 }

export const orderCounts = defineModule('order', {
  operations: { getOrderCount: operation(order.operations.getOrderCount, { sample: {}, handle: () => ({ ...noOrders }) }) },
})

export const cartCounts = defineModule('cart', {
  operations: { getCount: operation(cart.operations.getCount, { sample: {}, handle: () => ({ count: 0 }) }) },
})

export const couponCounts = defineModule('coupon', {
  operations: { getCount: operation(coupon.operations.getCount, { sample: {}, handle: () => ({ count: 0 }) }) },
})
