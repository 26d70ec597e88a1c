// Community stores: the application and the store record, the nearby-store list, the store's
// figures and orders, the write-off of a pickup order, cash payment at a store and the store
// withdrawal settings.
import { z } from 'zod'
import { answer, none, op } from './kit.ts'
import { code, memberText, paging, text, yuan } from './fields.ts'
import { placeInput, placeRecord } from './places.ts'
import { ORDER_MISSING, ORDER_STATUS_INVALID, PICTURE_INVALID, PROVIDER_PAY_TYPES, PAY_TYPE_INVALID, orderRecord, payPlace, providerOrderInfo } from './shopping.ts'

export const STORE_PICTURE_REQUIRED = '请上传门头照片'
export const STORE_NAME_REQUIRED = '请输入您的门店名称'
export const STORE_OWNER_REQUIRED = '请输入您的姓名'
export const STORE_MOBILE_INVALID = '请输入正确的手机号码'
export const STORE_PLACE_REQUIRED = '请选择您的地址'
export const STORE_POSITION_INVALID = '位置坐标不正确'
export const STORE_PAGING_INVALID = '分页参数错误'
export const STORE_DATE_INVALID = '日期范围不正确'
export const SHOP_AMOUNT_INVALID = '请输入正确的支付金额'
export const SHOP_STORE_INVALID = '收款门店不存在'
/** The most one cash payment may bring in, in yuan (the amount keyboard takes five digits). */
export const MAX_SHOP_YUAN = 99_999.99
/** The store list's page size. */
export const STORE_PAGE_SIZE = 20

/** The store commission rate, a settings document of the server: `{ rate }`, a fraction of what the buyer paid. */
export const STORE_COMMISSION_DOC = 'community-store-commission-rate'
/** The store withdrawal has a fixed minimum, whatever the settings say. */
export const STORE_WITHDRAW_MINIMUM_YUAN = 0.1

/**
 * A store as the store list, the store home and the collection code read it. `latitude` and
 * `longitude` are GCJ-02 degrees; `distance` is in kilometres from the position asked, only when
 * one was sent.
 */
export const communityStore = answer({
  _id: z.string(),
  uid: z.string(),
  storeName: z.string(),
  /** the owner's name as the application gave it */
  name: z.string(),
  mobile: z.string(),
  images: z.array(z.string()),
  address: placeRecord,
  latitude: z.number(),
  longitude: z.number(),
  distance: z.number().optional(),
})

/** The store home's figures; income in yuan. */
export const storeFigures = answer({
  /** pickup orders at the store waiting for write-off (status 2) */
  orderCount: z.number(),
  /** pickup orders the store wrote off */
  totalCount: z.number(),
  /** store income today, China time */
  todayIncome: yuan,
  totalIncome: yuan,
  /** the store wallet balance */
  wallet: yuan,
})

/** One role's share of a store withdrawal, as a fraction of the amount. */
export const withdrawRole = answer({ name: z.string(), community_withdrawal_ratio: z.number() })

/** The store withdrawal settings. Every rate is a fraction of the amount withdrawn. */
export const storeWithdrawSettings = answer({
  _id: z.string(),
  /** the part of the amount that reaches the owner; the fee is the rest */
  account_arrival: z.number(),
  proportion_of_shareholder: z.number(),
  proportion_of_store_manager: z.number(),
  proportion_of_hall_manager: z.number(),
  proportion_of_store_server1: z.number(),
  proportion_of_store_server2: z.number(),
  roleList: z.array(withdrawRole),
  proportion_of_assistance: z.number(),
  proportion_of_direct_push: z.number(),
  proportion_of_intermediate_push: z.number(),
})

const empty = z.object({})

const picture = text(300).regex(/^\/files\/[A-Za-z0-9/_.-]+$/, { error: PICTURE_INVALID })

/** A coordinate as the page holds it: a number, its text, or "" when the phone gave none. */
const coordinate = (min: number, max: number) =>
  z
    .union([z.number({ error: STORE_POSITION_INVALID }).min(min, { error: STORE_POSITION_INVALID }), text(32)], { error: STORE_POSITION_INVALID })
    .pipe(
      z
        .transform((v: number | string) => (typeof v === 'string' ? (v.trim() === '' ? null : Number(v)) : v))
        .pipe(z.number({ error: STORE_POSITION_INVALID }).min(min, { error: STORE_POSITION_INVALID }).max(max, { error: STORE_POSITION_INVALID }).nullable()),
    )

const whole = (min: number, max: number) =>
  z.number({ error: STORE_PAGING_INVALID }).int({ error: STORE_PAGING_INVALID }).min(min, { error: STORE_PAGING_INVALID }).max(max, { error: STORE_PAGING_INVALID })

/** A day of the date range: the start of that day in ms, or "" for no bound. */
const rangeDay = z
  .union([z.number({ error: STORE_DATE_INVALID }).min(0, { error: STORE_DATE_INVALID }), text(20)], { error: STORE_DATE_INVALID })
  .pipe(
    z
      .transform((v: number | string) => (typeof v === 'string' ? (v.trim() === '' ? null : Number(v)) : v))
      .pipe(z.number({ error: STORE_DATE_INVALID }).int({ error: STORE_DATE_INVALID }).min(0, { error: STORE_DATE_INVALID }).max(8.64e15, { error: STORE_DATE_INVALID }).nullable()),
  )

/** A scanned text: whatever the camera read, bounded; anything that is no order number finds no order. */
const scanned = z.string({ error: ORDER_MISSING }).max(64, { error: ORDER_MISSING }).trim().min(1, { error: ORDER_MISSING })
const orderId = text(64).min(1, { error: ORDER_MISSING })

// The place from the map picker, refused with the store's own words when none was chosen.
const storePlace = z.object(
  {
    ...placeInput.shape,
    address: z.string({ error: STORE_PLACE_REQUIRED }).max(200, { error: STORE_POSITION_INVALID }).trim().min(1, { error: STORE_PLACE_REQUIRED }),
  },
  { error: STORE_PLACE_REQUIRED },
)

const shopYuan = z.number({ error: SHOP_AMOUNT_INVALID }).finite({ error: SHOP_AMOUNT_INVALID }).min(0, { error: SHOP_AMOUNT_INVALID })

export const community = {
  routes: {
    /** the member's open store, or null */
    'client/community/kh/getCommunity': op({ access: 'member', input: empty, output: communityStore.nullable() }),
    /** the figures of the member's store, or null without one */
    'client/community/kh/getBaseInfo': op({ access: 'member', input: empty, output: storeFigures.nullable() }),
    /** an application to run a store; staff accept or refuse it. One open application per member. */
    'client/community/kh/addCommunity': op({
      access: 'member',
      input: z.object({
        address: storePlace,
        storeName: memberText(8, { name: '门店名称', required: STORE_NAME_REQUIRED }),
        name: memberText(8, { name: '姓名', required: STORE_OWNER_REQUIRED }),
        mobile: z.string({ error: STORE_MOBILE_INVALID }).max(11, { error: STORE_MOBILE_INVALID }).regex(/^1[3-9]\d{9}$/, { error: STORE_MOBILE_INVALID }),
        /** the storefront picture: one of the member's own uploads */
        images: z.array(picture, { error: STORE_PICTURE_REQUIRED }).min(1, { error: STORE_PICTURE_REQUIRED }).max(1, { error: '门头照片只能上传1张' }),
      }),
      output: none,
    }),
    /** open stores, nearest first when a position is sent, else the oldest first */
    'client/community/kh/getList': op({
      access: 'member',
      input: z.object({
        latitude: coordinate(-90, 90).default(null),
        longitude: coordinate(-180, 180).default(null),
        pageIndex: whole(1, 10_000).default(1),
        pageSize: whole(1, 50).default(STORE_PAGE_SIZE),
      }),
      output: none,
      extra: answer({ rows: z.array(communityStore) }),
    }),
    /** the store withdrawal settings, one row */
    'client/withdraw/config/pub/getList2': op({ access: 'public', input: empty, output: none, extra: answer({ rows: z.array(storeWithdrawSettings) }) }),
  },
}

/** Operations the "order" module answers for a store. */
export const storeOrder = {
  operations: {
    /**
     * Pickup orders at the member's store, newest first. The range is in China time (Asia/Shanghai):
     * from the start of `start_time`'s day to the end of `end_time`'s day, the last day included.
     */
    getStoreOrderList: op({
      access: 'member',
      input: z.object({
        ...paging,
        start_time: rangeDay.default(null),
        end_time: rangeDay.default(null),
        status: z.array(code(2, 3, ORDER_STATUS_INVALID), { error: ORDER_STATUS_INVALID }).min(1, { error: ORDER_STATUS_INVALID }).max(2, { error: ORDER_STATUS_INVALID }).default([2, 3]),
      }),
      output: z.array(orderRecord),
    }),
    /** a pickup order at the member's store, by the scanned order number */
    getDetailByOrderNumber: op({ access: 'member', input: z.object({ id: scanned }), output: orderRecord }),
    /** the write-off: only the store the order is at, only in status 2, once */
    confirmVerify: op({ access: 'member', input: z.object({ id: orderId }), output: none }),
    /** the price of a cash payment at a store, the points rule applied; figures at the top level */
    getMoneyPayPrice: op({
      access: 'member',
      input: z.object({ goods_price: shopYuan.default(0), agreement: z.boolean({ error: '参数错误：agreement' }).default(true) }),
      output: none,
      extra: answer({
        goods_price: yuan,
        /** the points the buyer can use on this payment */
        userIntegral: z.number(),
        /** yuan those points take off (0 when not used) */
        integralDiscount: yuan,
        pay_price: yuan,
      }),
    }),
  },
}

/** Operations the "payment" module answers for a store. */
export const storePayment = {
  operations: {
    /**
     * A cash payment to a store, through a provider. The server prices it again from `money` and
     * the points rule; a `pay_price`, `integral` or `integralDiscount` that differs is refused.
     */
    payForShop: op({
      access: 'member',
      input: z.object({
        pay_price: shopYuan,
        money: shopYuan,
        integral: shopYuan.default(0),
        integralDiscount: shopYuan.default(0),
        /** the store owner's user id, as the collection code carries it */
        store_user_id: z.string({ error: SHOP_STORE_INVALID }).max(64, { error: SHOP_STORE_INVALID }).min(1, { error: SHOP_STORE_INVALID }),
        pay_type: z.enum(PROVIDER_PAY_TYPES, { error: PAY_TYPE_INVALID }),
        ...payPlace,
      }),
      output: answer({ orderInfo: providerOrderInfo, pay_price: yuan }),
    }),
  },
}
