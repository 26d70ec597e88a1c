// Orders: confirmation and pricing, creation, the member's orders and their actions, paying an
// order, returns, rating an order and its tracking.
import { z } from 'zod'
import { answer, none, op } from './kit.ts'
import { code, empty, id, memberText, paging, picture, PICTURE_INVALID, text, yuan } from './fields.ts'
import { addressRecord } from './address.ts'
import { MAX_CART_LINES, cartLineIds, lineFields, quantity } from './cart.ts'
import { couponRecord } from './coupon.ts'
import { PAY_TYPES, PAY_TYPE_INVALID, payPlace, providerOrderInfo } from './payment.ts'

export const ORDER_MISSING = '订单不存在'
const REFUND_REASON_REQUIRED = '请输入退款原因'
export const EXPRESS_COMPANY_REQUIRED = '请选择快递公司'
const TRACKING_NUMBER_REQUIRED = '请输入快递单号'
export const ORDER_STATUS_INVALID = '订单状态参数错误'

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


const pictures = z.array(picture, { error: PICTURE_INVALID }).max(4, { error: '最多上传4张图片' })

/** One goods line of a confirmation or an order. `type` above 0: points may be spent on it. */
export const goodsLine = answer({ ...lineFields, type: z.number() })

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

export const order = {
  operations: {
    getOrderCount: op({ access: 'member', input: empty, output: answer({ c0: z.number(), c1: z.number(), c2: z.number(), c3: z.number() }) }),
    getCartConfirmData: op({ access: 'member', input: z.object({ ids: cartLineIds.min(1, { error: '请选择结算商品' }) }), output: confirmData }),
    getBuyNowConfirmData: op({ access: 'member', input: buyNowLine, output: confirmData }),
    /**
     * The server's price of the order being confirmed. `ids` (the cart form) or `product` (buy now)
     * name the goods; `goods_price` is what the page computed and is never used.
     */
    getOrderPayPrice: op({
      access: 'member',
      input: z.object({
        goods_price: z.number().optional(),
        ids: cartLineIds.optional(),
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
    addByCart: op({ access: 'member', input: z.object({ ...creation, ids: cartLineIds.min(1, { error: '请选择结算商品' }) }), output: created }),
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
