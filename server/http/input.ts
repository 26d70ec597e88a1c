// Input checking for every operation: zod parses, and its findings become the one line the member sees.
import type { z } from 'zod'
import { hasUnstorableCharacters } from '../../contract/member-text.ts'

// Marks zod's own texts so that they can be replaced by ours; texts set on a field win over it.
const DEFAULT_MESSAGE = '\u0000'
export const UNSTORABLE_TEXT = '输入内容包含不支持的字符'

export type Parsed = { ok: true; data: unknown } | { ok: false; msg: string }

export function parseInput(schema: z.ZodType, data: unknown): Parsed {
  const parsed = schema.safeParse(data, { error: () => DEFAULT_MESSAGE })
  if (!parsed.success) return { ok: false, msg: refusal(parsed.error.issues) }
  // What the schema let through, not what was sent: unknown keys are dropped and never stored.
  if (holdsUnstorableText(parsed.data)) return { ok: false, msg: UNSTORABLE_TEXT }
  return { ok: true, data: parsed.data }
}

/** Any text, or key, in the value that PostgreSQL would refuse (NUL) or SQLite would not keep as sent. */
function holdsUnstorableText(value: unknown): boolean {
  if (typeof value === 'string') return hasUnstorableCharacters(value)
  if (Array.isArray(value)) return value.some(holdsUnstorableText)
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(([key, inner]) => hasUnstorableCharacters(key) || holdsUnstorableText(inner))
  }
  return false
}

function refusal(issues: z.core.$ZodIssue[]): string {
  const first = issues[0]
  if (first?.message && first.message !== DEFAULT_MESSAGE) return first.message
  const path = first?.path.map(String).join('.') ?? ''
  return path ? `参数错误：${path}` : '参数错误'
}
