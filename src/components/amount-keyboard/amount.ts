// What the amount keyboard lets a member type: a money amount, one key at a time.

export interface AmountLimits {
  /** Most digits before the point. */
  inter: number
  /** Most digits after the point. */
  decimal: number
}

const DEFAULT_LIMITS: AmountLimits = { inter: 5, decimal: 2 }

// A leading zero before a digit, or a point with nothing before it.
const REFUSED = new Set(['00', '01', '02', '03', '04', '05', '06', '07', '08', '09', '0..', '.'])

/** Whether a typed text may stand as the amount typed so far. */
export function acceptsAmount(text: string, limits: AmountLimits = DEFAULT_LIMITS): boolean {
  if (REFUSED.has(text)) return false
  // "12." reads as 12 both ways; "1.." and "1.2." do not read as numbers at all.
  const value = Number(text)
  if (Number.isNaN(value) || value !== parseFloat(text)) return false
  const [whole, fraction = ''] = text.split('.')
  return whole.length <= limits.inter && fraction.length <= limits.decimal
}

/** The text after a key: the key appended when the result is acceptable, else the text as it was. */
export function pressKey(text: string, key: string, limits: AmountLimits = DEFAULT_LIMITS): string {
  const next = text + key
  return acceptsAmount(next, limits) ? next : text
}

/** The text without its last character. */
export function deleteKey(text: string): string {
  return text.slice(0, -1)
}

/** The text padded with zeros to `decimal` places, the point added first when it has none; an empty text stays empty. */
export function completeAmount(text: string, decimal: number): string {
  if (!text || decimal <= 0) return text
  const withPoint = text.includes('.') ? text : `${text}.`
  const places = withPoint.length - withPoint.indexOf('.') - 1
  return places >= decimal ? withPoint : withPoint + '0'.repeat(decimal - places)
}
