// Order records as the server answers them, for the order page tests.
import type { OrderRecord } from './mixin/order-actions'

const line = (i: number) => ({
  _id: `l${i}`, product_id: `p${i}`, image: `/files/p${i}.svg`, title: `净水器${i}号`,
  sku: { _id: `s${i}`, name: `标准版${i}`, product_id: `p${i}` }, price: 1299, number: 1, type: 0,
})

export const store = {
  _id: 'st1', uid: 'u9', storeName: '望京社区店', mobile: '13700137000',
  address: { title: '望京SOHO', address: '北京市朝阳区望京街10号', room: 'T1-101', location: { lat: 39.99, lng: 116.48 } },
}

export function order(fields: Partial<OrderRecord> = {}): OrderRecord {
  return {
    _id: 'o1', order_number: 'CV202612240001', _verify_code: '', add_time: 1766541600000, status: 1,
    status_text: '待安装', statusText: '待安装', status_tip: '', pay_status: 1, pay_type: 'balance', shippingType: 0,
    address: { name: '张三', mobile: '13800138000', address: { title: '建国门外大街1号', address: '北京市朝阳区建国门外大街1号', room: 'A座1201' } },
    system_store: null, products: [line(1)], product_number: 1,
    price_data: { goods_price: 1299, full_reduction_money: 100, coupon_money: 20, agreement: false, integralDiscount: 0, pay_price: 1179 },
    remarks: '', express_info: { name: '', data: [] }, shipper_code: '', logistic_code: '', timeline: [],
    refundAddrData: null, refund_express_data: null, shop_commission: 0,
    ...fields,
  }
}

export function pickup(fields: Partial<OrderRecord> = {}): OrderRecord {
  return order({ shippingType: 1, system_store: store, _verify_code: '83920417', ...fields })
}

export const lines = (n: number) => Array.from({ length: n }, (_, i) => line(i + 1))

export const rows = (n: number, fields: Partial<OrderRecord> = {}) =>
  Array.from({ length: n }, (_, i) => order({ _id: `o${i + 1}`, order_number: `CV${i + 1}`, ...fields }))
