// What the cash payment page holds of a pricing answer, and whether it still belongs to what the
// buyer has typed and chosen.

export interface ShopPrice {
  /** Yuan to pay after the points discount. */
  pay_price: number
  /** Points the buyer can use on this payment. */
  userIntegral: number
  /** Yuan the points take off. */
  integralDiscount: number
}

export const NO_PRICE: ShopPrice = { pay_price: 0, userIntegral: 0, integralDiscount: 0 }

function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value)
  return value == null || value === '' || !Number.isFinite(n) ? fallback : n
}

/** The figures of an answer (they stand at its top level); missing ones count as 0. */
export function readShopPrice(answer: Record<string, unknown>): ShopPrice & { pointsKnown: boolean } {
  return {
    pay_price: numberOr(answer.pay_price, 0),
    userIntegral: numberOr(answer.userIntegral, 0),
    integralDiscount: numberOr(answer.integralDiscount, 0),
    pointsKnown: answer.userIntegral != null && Number.isFinite(Number(answer.userIntegral)),
  }
}

/** The amount text as the pricing request sends it: 0 when empty. */
export function goodsPrice(text: string): number {
  const n = Number(text)
  return text === '' || !Number.isFinite(n) ? 0 : n
}
