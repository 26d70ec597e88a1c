// The wallet pages' money rules: amounts typed in yuan are worked in whole cents, so that float
// sums never move a fee or a rounding by a cent.

/** A non-empty text that reads as a finite number ("12." and "0.5" do, "1.2.3" and "" do not). */
export function readsAsNumber(text: string | number): boolean {
  const t = String(text).trim()
  return t !== '' && Number.isFinite(Number(t))
}

/** Cents of a yuan amount; the exponent shift keeps 1.005 at 100.5 cents rather than 100.49999. */
function exactCents(yuan: number): number {
  const shifted = Number(`${yuan}e2`)
  // A number JavaScript writes with its own exponent (1e-7, 1e21) cannot take a second one.
  return Number.isFinite(shifted) || !Number.isFinite(yuan) ? shifted : yuan * 100
}

/** Yuan rounded half up to whole cents (1.005 → 1.01). */
export function roundYuan(yuan: number): number {
  return Math.round(exactCents(yuan)) / 100
}

/** The recharge amount: rounded (half up) to two decimals, as text with both decimals. */
export function roundYuanText(text: string): string {
  return roundYuan(Number(text)).toFixed(2)
}

/** The fee and what arrives, each cut (never rounded) to whole cents. */
export function withdrawalFee(amount: number, feePercent: number): { fee: number; received: number } {
  const amountCents = Math.round(exactCents(amount))
  // A rate such as 100 × 0.29 lands a hair under 29 in floats; the tolerance keeps whole cents whole.
  const feeCents = Math.floor((amountCents * feePercent) / 100 + 1e-9)
  return { fee: feeCents / 100, received: (amountCents - feeCents) / 100 }
}

/**
 * The withdrawal amount after a key: a lone point gains its zero, repeated points collapse into
 * one, and a third decimal and what follows it are dropped.
 */
export function normaliseWithdrawAmount(text: string): string {
  let t = text === '.' ? '0.' : text
  t = t.replace(/\.{2,}/g, '.')
  const twoDecimals = /^(\d+\.\d{2})/.exec(t)
  return twoDecimals ? twoDecimals[1] : t
}

export interface AmountCheck {
  belowMinimum: boolean
  overLimit: boolean
  submittable: boolean
  /** The text does not read as a number: the member is told. */
  invalid: boolean
}

/** The withdrawal amount against the minimum and what the pool holds, in that order. */
export function checkWithdrawAmount(text: string | number, minimum: number, available: number): AmountCheck {
  const t = String(text)
  const value = Number(t)
  let result: AmountCheck
  if (t === '' || value < minimum) result = { belowMinimum: true, overLimit: false, submittable: false, invalid: false }
  else if (value > available) result = { belowMinimum: false, overLimit: true, submittable: false, invalid: false }
  else result = { belowMinimum: false, overLimit: false, submittable: true, invalid: false }
  if (!readsAsNumber(t)) result = { ...result, submittable: false, invalid: true }
  return result
}
