// The cart: its lines, their quantities and marks.
import { z } from 'zod'
import { answer, none, op } from './kit.ts'
import { empty, id, yuan } from './fields.ts'

export const QUANTITY_INVALID = '商品数量不正确'
export const CART_ITEM_MISSING = '购物车商品不存在'

/** The most units of one line an order may hold. */
export const MAX_QUANTITY = 999

/** The most lines one cart (and so one order) holds. */
export const MAX_CART_LINES = 100

export const quantity = z
  .number({ error: QUANTITY_INVALID })
  .int({ error: QUANTITY_INVALID })
  .min(1, { error: QUANTITY_INVALID })
  .max(MAX_QUANTITY, { error: `单件商品最多购买${MAX_QUANTITY}件` })

/** The lines of one cart an action names. */
export const cartLineIds = z.array(id, { error: CART_ITEM_MISSING }).max(MAX_CART_LINES, { error: `一次最多${MAX_CART_LINES}件商品` })

const skuRef = answer({ _id: z.string(), name: z.string(), product_id: z.string() })

/** What a line of goods shows, in the cart as in an order: the product, its option, price and quantity. */
export const lineFields = {
  _id: z.string(),
  product_id: z.string(),
  image: z.string(),
  title: z.string(),
  sku: skuRef,
  price: yuan,
  number: z.number(),
}

export const cartItem = answer({
  ...lineFields,
  stock: z.number(),
  checked: z.boolean(),
  invalid: z.boolean(),
})

export const cart = {
  operations: {
    /** the whole cart, oldest line first; the answer is the array itself */
    get: op({ access: 'member', input: empty, output: z.array(cartItem), bare: true }),
    updateNumber: op({ access: 'member', input: z.object({ id: id, number: quantity }), output: none }),
    updateCheck: op({ access: 'member', input: z.object({ ids: cartLineIds, checked: z.boolean({ error: '参数错误：checked' }) }), output: none }),
    remove: op({ access: 'member', input: z.object({ ids: cartLineIds }), output: none }),
    removeAll: op({ access: 'member', input: empty, output: none }),
    /** the number of lines in the cart */
    getCount: op({ access: 'member', input: empty, output: answer({ count: z.number() }) }),
  },
}
