// Every operation the server answers, by module: the one table both the server and the app read.
import type { ModuleContract } from './kit.ts'
import { community, storeOrder, storePayment } from './community.ts'
import { article, config, coupon, notices, sms, user, version } from './account.ts'
import { advert, favorite, product, ratings, search } from './catalogue.ts'
import { couponHall, feedback } from './coupons.ts'
import { address, place } from './places.ts'
import { cart, express, order } from './shopping.ts'
import { distribution, orderWallet, payment } from './wallet.ts'

export const contracts = {
  address,
  advert,
  article,
  cart,
  community,
  config,
  coupon: { operations: { ...coupon.operations, ...couponHall.operations } },
  distribution,
  express,
  favorite,
  feedback,
  notice: notices,
  order: { operations: { ...order.operations, ...orderWallet.operations, ...storeOrder.operations } },
  payment: { operations: { ...payment.operations, ...storePayment.operations }, routes: payment.routes },
  place,
  product,
  rating: ratings,
  search,
  sms,
  user,
  version,
} satisfies Record<string, ModuleContract>

export type Contracts = typeof contracts
