// What the payment screen is handed and the one money rule it checks itself.

export interface HandOff {
  order_id: string
  /** Yuan. */
  pay_price: number
  /** "createOrder", "orderList" or "orderDetail". */
  sourcePage: string
}

/** The hand-off object from the query's `data`; an unreadable one pays nothing. */
export function readHandOff(text: string | undefined): HandOff {
  let raw: Record<string, unknown> = {}
  try {
    const parsed: unknown = text ? JSON.parse(text) : {}
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) raw = parsed as Record<string, unknown>
  } catch {
    // An address typed by hand: nothing to pay.
  }
  const amount = Number(raw.pay_price)
  return {
    order_id: raw.order_id == null ? '' : String(raw.order_id),
    pay_price: Number.isFinite(amount) ? amount : 0,
    sourcePage: typeof raw.sourcePage === 'string' ? raw.sourcePage : '',
  }
}

const cents = (yuan: number) => Math.round(yuan * 100)

/** A missing or zero balance is never enough; compared in cents so 0.1 + 0.2 pays 0.3. */
export function hasEnoughBalance(money: unknown, payPrice: number): boolean {
  const balance = money == null || money === '' ? NaN : Number(money)
  if (!Number.isFinite(balance) || cents(balance) <= 0) return false
  return cents(balance) >= cents(payPrice)
}
