// Money is integer cents inside the server and yuan numbers on the wire.
export type Cents = number

export function toYuan(cents: Cents): number {
  return Math.round(cents) / 100
}

/** Yuan with at most two decimals to cents; anything finer is a caller's mistake, not a rounding. */
export function toCents(yuan: number): Cents {
  const cents = Math.round(yuan * 100)
  if (!Number.isFinite(yuan) || Math.abs(cents - yuan * 100) > 1e-6) {
    throw new RangeError(`not a yuan amount: ${yuan}`)
  }
  return cents
}

/** A rate as whole millionths, so that a rate like 0.29 is exact in the arithmetic that follows. */
export function toMicros(fraction: number): number {
  return Math.round(fraction * 1_000_000)
}

/** A part of an amount at a rate in millionths, cut (not rounded) to the cent. */
export function partOf(cents: Cents, micros: number): Cents {
  return Number((BigInt(cents) * BigInt(micros)) / 1_000_000n)
}
