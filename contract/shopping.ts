// Shopping: the cart, order confirmation and pricing, orders and their actions, payment, returns,
// ratings of an order, delivery companies and tracking.
import { z } from 'zod'
import { answer, none, op } from './kit.ts'
import { code, id, memberText, paging, text, yuan } from './fields.ts'
import { addressRecord } from './places.ts'

export const QUANTITY_INVALID = '商品数量不正确'
export const CART_ITEM_MISSING = '购物车商品不存在'
export const ORDER_MISSING = '订单不存在'
export const PAY_TYPE_INVALID = '支付方式不正确'
export const REFUND_REASON_REQUIRED = '请输入退款原因'
export const EXPRESS_COMPANY_REQUIRED = '请选择快递公司'
export const TRACKING_NUMBER_REQUIRED = '请输入快递单号'
export const PICTURE_INVALID = '图片地址无效'
export const ORDER_STATUS_INVALID = '订单状态参数错误'
/** The most units of one line an order may hold. */
export const MAX_QUANTITY = 999
/** The most lines one cart (and so one order) holds. */
export const MAX_CART_LINES = 100

export const PAY_TYPES = ['balance', 'wxpay', 'alipay'] as const
export type PayType = (typeof PAY_TYPES)[number]
/** The pay types a provider carries out (the balance is ours). */
export const PROVIDER_PAY_TYPES = ['wxpay', 'alipay'] as const
export type ProviderPayType = (typeof PROVIDER_PAY_TYPES)[number]

/**
 * Order status codes. 12 (a return asked, waiting for staff) has no tab and no buttons; 10 is
 * cancelled by the member, 11 closed for want of payment; 15 is returned and refunded to the
 * balance, 16 returned and refunded through the payment provider.
 */
export const ORDER_STATUS = {
  unpaid: 0,
  paid: 1,
  installed: 2,
  received: 3,
  completed: 4,
  cancelled: 10,
  closed: 11,
  returnAsked: 12,
  returnAccepted: 14,
  returnedToBalance: 15,
  returnedToProvider: 16,
} as const
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]

const empty = z.object({})

const quantity = z
  .number({ error: QUANTITY_INVALID })
  .int({ error: QUANTITY_INVALID })
  .min(1, { error: QUANTITY_INVALID })
  .max(MAX_QUANTITY, { error: `单件商品最多购买${MAX_QUANTITY}件` })

const ids = z.array(id, { error: CART_ITEM_MISSING }).max(MAX_CART_LINES, { error: `一次最多${MAX_CART_LINES}件商品` })

/** A picture the member uploaded, by the address the uploader answered. */
const picture = text(300).regex(/^\/files\/[A-Za-z0-9/_.-]+$/, { error: PICTURE_INVALID })
const pictures = z.array(picture, { error: PICTURE_INVALID }).max(4, { error: '最多上传4张图片' })

const skuRef = answer({ _id: z.string(), name: z.string(), product_id: z.string() })

export const cartItem = answer({
  _id: z.string(),
  product_id: z.string(),
  image: z.string(),
  title: z.string(),
  sku: skuRef,
  price: yuan,
  number: z.number(),
  stock: z.number(),
  checked: z.boolean(),
  invalid: z.boolean(),
})

/** One goods line of a confirmation or an order. `type` above 0: points may be spent on it. */
export const goodsLine = answer({
  _id: z.string(),
  product_id: z.string(),
  image: z.string(),
  title: z.string(),
  sku: skuRef,
  price: yuan,
  number: z.number(),
  type: z.number(),
})

/** A coupon a member holds. `state` 1 usable, 2 used, 3 expired; `state_text` for the others. */
export const couponRecord = answer({
  _id: z.string(),
  title: z.string(),
  coupon_money: yuan,
  total_money: yuan,
  start_time: z.number(),
  end_time: z.number(),
  state: z.number(),
  state_text: z.string(),
})

export const confirmData = answer({
  address: addressRecord.nullable(),
  products: z.array(goodsLine),
  /** the member's coupons that apply to this order */
  coupons: z.array(couponRecord),
})

/** A community store as an order keeps it. */
export const storeRecord = answer({
  _id: z.string(),
  uid: z.string(),
  storeName: z.string(),
  mobile: z.string(),
  address: answer({
    title: z.string(),
    address: z.string(),
    room: z.string(),
    location: answer({ lat: z.number(), lng: z.number() }),
  }),
})

const priceFigures = answer({
  goods_price: yuan,
  full_reduction_money: yuan,
  coupon_money: yuan,
  /** points were spent */
  agreement: z.boolean(),
  integralDiscount: yuan,
  pay_price: yuan,
})

export const orderRecord = answer({
  _id: z.string(),
  order_number: z.string(),
  /** the write-off code of a pickup order, else "" */
  _verify_code: z.string(),
  add_time: z.number(),
  status: z.number(),
  status_text: z.string(),
  statusText: z.string(),
  status_tip: z.string(),
  pay_status: z.number(),
  /** "balance", "wxpay", "alipay", or "" while unpaid */
  pay_type: z.string(),
  shippingType: z.number(),
  address: answer({ name: z.string(), mobile: z.string(), address: answer({ title: z.string(), address: z.string(), room: z.string() }) }),
  system_store: storeRecord.nullable(),
  products: z.array(goodsLine),
  product_number: z.number(),
  price_data: priceFigures,
  remarks: z.string(),
  express_info: answer({ name: z.string(), data: z.array(answer({ context: z.string(), ftime: z.string() })) }),
  shipper_code: z.string(),
  logistic_code: z.string(),
  timeline: z.array(answer({ time: z.number(), title: z.string(), tip: z.string().optional() })),
  /** where returned goods go; set once a return is accepted */
  refundAddrData: answer({ name: z.string(), phone: z.string(), address: z.string() }).nullable(),
  /** the parcel the member sent the returned goods back in, as last saved */
  refund_express_data: answer({ shipper_code: z.string(), shipper_name: z.string(), logistic_code: z.string() }).nullable(),
  shop_commission: yuan,
})

/** The provider's order info, as the phone's payment service takes it; the fields are the provider's. */
export const providerOrderInfo = z.record(z.string(), z.union([z.string(), z.number()]))

/** Where the phone pays: the web edition in a phone browser, the WeChat browser, the installed app. */
export const PAY_CLIENTS = ['web', 'wechat', 'app'] as const
export type PayClient = (typeof PAY_CLIENTS)[number]
/**
 * Sent with every provider payment by the phone's payment service: where it runs (the web edition
 * when unsaid) and the path of the paying page, which the provider's own screen leads back to.
 */
export const payPlace = {
  client: z.enum(PAY_CLIENTS, { error: PAY_TYPE_INVALID }).optional(),
  return_path: text(1000).optional(),
}

export const expressCompany = answer({ _id: z.string(), name: z.string(), code: z.string() })

const buyNowLine = z.object(
  {
    product_id: id,
    number: quantity,
    sku: z.object({ _id: id }, { error: '请选择商品规格' }),
  },
  { error: '商品信息不正确' },
)

const orderId = id.min(1, { error: ORDER_MISSING })

const creation = {
  /** the user id of the chosen store's owner; read from the store itself, never trusted */
  sotor_user_id: text(64).optional(),
  agreement: z.boolean({ error: '参数错误：agreement' }),
  /** the store handed over by the store list; only its `_id` is read */
  system_store: z.object({ _id: id.optional() }).default({}),
  shippingType: z.literal(0, { error: '配送方式不正确' }).default(0),
  remarks: memberText(200, { name: '订单备注', multiline: true }).default(''),
  /** only the `_id` is read: the address is the member's own, as stored */
  address: z.object({ _id: text(64).default('') }, { error: '请选择收货地址' }),
  coupon_id: text(64).default(''),
  source_type: z.number().optional(),
}

const created = answer({ order_id: z.string(), order_number: z.string(), pay_price: yuan })

export const cart = {
  operations: {
    /** the whole cart, oldest line first; the answer is the array itself */
    get: op({ access: 'member', input: empty, output: z.array(cartItem), bare: true }),
    updateNumber: op({ access: 'member', input: z.object({ id: id, number: quantity }), output: none }),
    updateCheck: op({ access: 'member', input: z.object({ ids, checked: z.boolean({ error: '参数错误：checked' }) }), output: none }),
    remove: op({ access: 'member', input: z.object({ ids }), output: none }),
    removeAll: op({ access: 'member', input: empty, output: none }),
    /** the number of lines in the cart */
    getCount: op({ access: 'member', input: empty, output: answer({ count: z.number() }) }),
  },
}

export const order = {
  operations: {
    getOrderCount: op({ access: 'member', input: empty, output: answer({ c0: z.number(), c1: z.number(), c2: z.number(), c3: z.number() }) }),
    getCartConfirmData: op({ access: 'member', input: z.object({ ids: ids.min(1, { error: '请选择结算商品' }) }), output: confirmData }),
    getBuyNowConfirmData: op({ access: 'member', input: buyNowLine, output: confirmData }),
    /**
     * The server's price of the order being confirmed. `ids` (the cart form) or `product` (buy now)
     * name the goods; `goods_price` is what the page computed and is never used.
     */
    getOrderPayPrice: op({
      access: 'member',
      input: z.object({
        goods_price: z.number().optional(),
        ids: ids.optional(),
        product: buyNowLine.optional(),
        address_id: text(64).default(''),
        coupon_id: text(64).default(''),
        agreement: z.boolean({ error: '参数错误：agreement' }).default(true),
      }),
      output: none,
      extra: answer({
        goods_price: yuan,
        full_reduction_money: yuan,
        coupon_money: yuan,
        /** the member's points */
        userIntegral: z.number(),
        /** yuan taken off by points (0 when not spent) */
        integralDiscount: yuan,
        pay_price: yuan,
      }),
    }),
    addByCart: op({ access: 'member', input: z.object({ ...creation, ids: ids.min(1, { error: '请选择结算商品' }) }), output: created }),
    addBuyNow: op({ access: 'member', input: z.object({ ...creation, product: buyNowLine }), output: created }),
    /** newest first; `status` filters by one or more codes */
    getList: op({
      access: 'member',
      input: z.object({ ...paging, status: z.array(code(0, 16, ORDER_STATUS_INVALID), { error: ORDER_STATUS_INVALID }).max(8, { error: ORDER_STATUS_INVALID }).optional() }),
      output: z.array(orderRecord),
    }),
    getDetail: op({ access: 'member', input: z.object({ id: orderId }), output: orderRecord }),
    /** status 1 when a payment was found (the order is paid now); 0 while it is still unpaid */
    queryOrderPayStatus: op({ access: 'member', input: z.object({ order_id: orderId }), output: none }),
    cancelOrder: op({ access: 'member', input: z.object({ id: orderId }), output: none }),
    confirmReceipt: op({ access: 'member', input: z.object({ id: orderId }), output: none }),
    remove: op({ access: 'member', input: z.object({ id: orderId }), output: none }),
    /** balance: paid at once (status 1); a provider: `orderInfo` for the phone's payment service */
    payOrder: op({
      access: 'member',
      input: z.object({
        order_id: orderId,
        pay_type: z.enum(PAY_TYPES, { error: PAY_TYPE_INVALID }),
        pay_password: text(20).optional(),
        ...payPlace,
      }),
      output: z.union([none, answer({ orderInfo: providerOrderInfo })]),
    }),
    refundProduct: op({
      access: 'member',
      input: z.object({
        id: orderId,
        refund_product_reason: memberText(300, { name: '退款原因', multiline: true, required: REFUND_REASON_REQUIRED }),
        refund_product_images: pictures.default([]),
      }),
      output: none,
    }),
    refundProductEditExpress: op({
      access: 'member',
      input: z.object({
        order_id: orderId,
        refund_express_data: z.object(
          {
            logistic_code: memberText(40, { name: '快递单号', required: TRACKING_NUMBER_REQUIRED }),
            shipper_code: text(20).min(1, { error: EXPRESS_COMPANY_REQUIRED }),
            shipper_name: text(40).default(''),
          },
          { error: EXPRESS_COMPANY_REQUIRED },
        ),
      }),
      output: none,
    }),
    addRating: op({
      access: 'member',
      input: z.object({
        order_id: orderId,
        list: z
          .array(
            z.object({
              product_id: id,
              sku: text(100).default(''),
              content: memberText(100, { name: '评价内容', multiline: true }).default(''),
              rating: code(1, 5, '请选择评分'),
              images: pictures.default([]),
            }),
          )
          .min(1, { error: '请填写评价' })
          .max(MAX_CART_LINES),
      }),
      output: none,
    }),
    /** the tracking of one of the member's orders, for the logistics page */
    getExpressTrace: op({
      access: 'member',
      input: z.object({ order_id: orderId }),
      output: answer({
        company: answer({ name: z.string(), code: z.string(), logo: z.string(), phone: z.string() }),
        logistic_code: z.string(),
        /** 3: signed for; otherwise on its way */
        state: z.number(),
        /** newest first */
        data: z.array(answer({ day: z.string(), time: z.string(), context: z.string() })),
      }),
    }),
  },
}

export const express = {
  operations: {
    getExpressComp: op({ access: 'public', input: empty, output: z.array(expressCompany) }),
  },
}
