export type CheckKind = 'mobile' | 'pwd'

const patterns: Record<CheckKind, RegExp> = {
  // Mainland mobile numbers: 11 digits, 1 then 3-9.
  mobile: /^1[3-9]\d{9}$/,
  pwd: /^[A-Za-z0-9]{6,18}$/,
}

export function checkStr(value: unknown, kind: CheckKind): boolean {
  return typeof value === 'string' || typeof value === 'number' ? patterns[kind].test(String(value)) : false
}
