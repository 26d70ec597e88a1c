// Input checking for every operation: zod parses, and its findings become the one line the member sees.
import type { z } from 'zod'

// Marks zod's own texts so that they can be replaced by ours; texts set on a field win over it.
const DEFAULT_MESSAGE = '\u0000'

export type Parsed = { ok: true; data: unknown } | { ok: false; msg: string }

export function parseInput(schema: z.ZodType, data: unknown): Parsed {
  const parsed = schema.safeParse(data, { error: () => DEFAULT_MESSAGE })
  return parsed.success ? { ok: true, data: parsed.data } : { ok: false, msg: refusal(parsed.error.issues) }
}

function refusal(issues: z.core.$ZodIssue[]): string {
  const first = issues[0]
  if (first?.message && first.message !== DEFAULT_MESSAGE) return first.message
  const path = first?.path.map(String).join('.') ?? ''
  return path ? `参数错误：${path}` : '参数错误'
}
