// The agent enrolment form and its fee rules.
import type { ProviderPayType } from '../../../contract/payment.ts'

export const AGENT_LEVELS = [
  { level: 1, text: '市级代理' },
  { level: 2, text: '区县级代理' },
] as const

export interface AgentForm {
  level_name: string
  level: number
  province: string
  city: string
  district: string
  /** Yuan, as the fee setting gives it. */
  money: number
  payType: ProviderPayType
}

const PAY_TYPES: readonly string[] = ['wxpay', 'alipay']

/** The form at its start, or the one handed over as JSON text; unreadable fields keep their start. */
export function agentForm(data?: unknown): AgentForm {
  const form: AgentForm = { level_name: '市级代理', level: 1, province: '', city: '', district: '', money: 0, payType: 'wxpay' }
  if (typeof data !== 'string' || !data) return form
  let given: Record<string, unknown>
  try {
    const parsed: unknown = JSON.parse(data)
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return form
    given = parsed as Record<string, unknown>
  } catch {
    return form
  }
  const textOf = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback)
  const payType = given.payType ?? given.pay_type
  return {
    level_name: textOf(given.level_name, form.level_name),
    level: Number.isFinite(Number(given.level)) ? Number(given.level) : form.level,
    province: textOf(given.province, ''),
    city: textOf(given.city, ''),
    district: textOf(given.district, ''),
    money: Number(given.money) || 0,
    payType: typeof payType === 'string' && PAY_TYPES.includes(payType) ? (payType as ProviderPayType) : form.payType,
  }
}

/** The fee of a level: the city fee for level 1, the district fee for level 2. */
export function feeOf(level: number, fees: { city: number; district: number }): number {
  return level === 2 ? fees.district : fees.city
}
