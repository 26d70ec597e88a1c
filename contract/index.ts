// Every operation the server answers, by wire module: the one table both the server and the app read.
//
// File rule: a contract file is named after the server module that serves it, so contract/<m>.ts
// holds what server/modules/<m>/operations.ts answers, whichever wire module those operations are
// called under (contract/wallet.ts holds the wallet's "payment", "distribution" and "order"
// operations). payment.ts holds what every provider payment carries; kit, fields, member-text,
// web-address and settings are shared pieces. docs/operations.md maps each operation to its files.
import type { ModuleContract } from './kit.ts'
import { address } from './address.ts'
import { advert } from './advert.ts'
import { article } from './article.ts'
import { cart } from './cart.ts'
import { community, storeOrder, storePayment } from './community.ts'
import { config } from './config.ts'
import { coupon, couponHall } from './coupon.ts'
import { agentPayment, distribution as distributionCentre } from './distribution.ts'
import { express } from './express.ts'
import { favorite } from './favorite.ts'
import { feedback } from './feedback.ts'
import { notices } from './notice.ts'
import { order } from './order.ts'
import { place } from './place.ts'
import { product } from './product.ts'
import { ratings } from './rating.ts'
import { search } from './search.ts'
import { sms } from './sms.ts'
import { user } from './user.ts'
import { version } from './version.ts'
import { distribution, orderWallet, payment } from './wallet.ts'

export const contracts = {
  address,
  advert,
  article,
  cart,
  community,
  config,
  coupon: { operations: { ...coupon.operations, ...couponHall.operations } },
  distribution: { operations: { ...distribution.operations, ...distributionCentre.operations }, routes: distributionCentre.routes },
  express,
  favorite,
  feedback,
  notice: notices,
  order: { operations: { ...order.operations, ...orderWallet.operations, ...storeOrder.operations } },
  payment: { operations: { ...payment.operations, ...agentPayment.operations, ...storePayment.operations }, routes: payment.routes },
  place,
  product,
  rating: ratings,
  search,
  sms,
  user,
  version,
} satisfies Record<string, ModuleContract>

export type Contracts = typeof contracts
