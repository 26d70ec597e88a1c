// What every provider payment carries, whatever it pays for: the pay types, where the phone
// pays, and the provider's order info handed back to the phone.
import { z } from 'zod'
import { text } from './fields.ts'

export const PAY_TYPE_INVALID = '支付方式不正确'
export const PAY_TYPES = ['balance', 'wxpay', 'alipay'] as const
export type PayType = (typeof PAY_TYPES)[number]

/** The pay types a provider carries out (the balance is ours). */
export const PROVIDER_PAY_TYPES = ['wxpay', 'alipay'] as const

export type ProviderPayType = (typeof PROVIDER_PAY_TYPES)[number]

/** The provider's order info, as the phone's payment service takes it; the fields are the provider's. */
export const providerOrderInfo = z.record(z.string(), z.union([z.string(), z.number()]))

/** Where the phone pays: the web edition in a phone browser, the WeChat browser, the installed app. */
const PAY_CLIENTS = ['web', 'wechat', 'app'] as const

export type PayClient = (typeof PAY_CLIENTS)[number]

/**
 * Sent with every provider payment by the phone's payment service: where it runs (the web edition
 * when unsaid) and the path of the paying page, which the provider's own screen leads back to.
 */
export const payPlace = {
  client: z.enum(PAY_CLIENTS, { error: PAY_TYPE_INVALID }).optional(),
  return_path: text(1000).optional(),
}
