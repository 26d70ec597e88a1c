export type CheckKind = 'mobile' | 'pwd'

const patterns: Record<CheckKind, RegExp> = {
  // Mainland mobile numbers: 11 digits, 1 then 3-9.
  mobile: /^1[3-9]\d{9}$/,
  pwd: /^[A-Za-z0-9]{6,18}$/,
}

export function checkStr(value: unknown, kind: CheckKind): boolean {
  return typeof value === 'string' || typeof value === 'number' ? patterns[kind].test(String(value)) : false
}

// The characters the server takes as drawing nothing when it checks a member's text: whitespace,
// zero-width characters, BOM, word joiner and invisible operators, Hangul fillers.
const BLANK = /^[\s\u200B-\u200F\u2060-\u2064\uFEFF\u180E\u034F\u115F\u1160\u3164\uFFA0]*$/

/** Nothing visible in a typed text, so the server would take it as empty. */
export function isBlankText(value: string): boolean {
  return BLANK.test(value)
}
