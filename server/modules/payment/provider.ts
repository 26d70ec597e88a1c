// A payment provider as the shop sees one. The embedded sandbox is the default for "wxpay" and
// "alipay"; a real provider is an adapter with the same calls, chosen by settings.
import type { Selectable } from 'kysely'
import type { PayClient } from '../../../contract/payment.ts'
import type { PaymentIntentTable } from '../../db/schema.ts'
import { CHINA_OFFSET } from '../../kit/clock.ts'

export type PaymentIntent = Selectable<PaymentIntentTable>

/** What the phone's payment service is handed; the fields are the provider's own. */
export type OrderInfo = Record<string, string | number>

export type { PayClient }

export interface PrepareDetails {
  title: string
  payType: string
  /** unset: the web edition */
  client?: PayClient
  /** Our own page the provider's screen leads back to after paying. */
  returnUrl?: string
  /** The member's address, which H5 pay must be told. */
  clientIp?: string
  /** The member's WeChat openid for this app id; JSAPI pay needs it. */
  openid?: string | null
}

export interface NotificationRequest {
  headers: Record<string, string | string[] | undefined>
  /** the body exactly as it arrived: signatures cover the bytes */
  body: string
}

export type VerifiedNotification =
  | { ok: true; intentId: string; amountCents: number; providerRef: string; paid: boolean }
  | { ok: false; refusal: string }

/** Where the provider says a refund stands. */
export interface RefundAnswer {
  state: 'processing' | 'succeeded' | 'failed'
  providerRefundId?: string
  /** the provider's own status word, kept for staff when the refund failed */
  status?: string
}

export type VerifiedRefund =
  | ({ ok: true; refundRef: string; intentId: string; amountCents: number } & RefundAnswer)
  | { ok: false; refusal: string }

export interface ProviderQuery {
  paid: boolean
  amountCents?: number
  providerRef?: string
}

export type TradeClosing = 'closed' | 'paid'

export interface PaymentProvider {
  /** the name the provider is known by in settings and in the notification path */
  readonly name: string
  /**
   * Asks the provider to take the intent's amount, by its pay deadline (`expires_at`) when it has
   * one; answers what the phone needs to pay it.
   */
  prepare(intent: PaymentIntent, details: PrepareDetails): Promise<OrderInfo>
  /** Checks a notification's signature and reads it; a forged or malformed one is a refusal. */
  verifyNotification(request: NotificationRequest): Promise<VerifiedNotification>
  /** Asks the provider whether the intent has been paid (when a notification is late or lost). */
  query(intent: PaymentIntent): Promise<ProviderQuery>
  /**
   * Closes the intent's trade so that it can no longer be paid; closing one closed, or one the
   * provider never opened, answers 'closed' too. 'paid': the member paid it first.
   */
  close(intent: PaymentIntent): Promise<TradeClosing>
  /** Gives money back; the same `refundRef` twice refunds once. Answers where the refund stands. */
  refund(intent: PaymentIntent, amountCents: number, refundRef: string): Promise<RefundAnswer>
  /** Where a refund asked before stands; null when the provider has none by that reference. */
  queryRefund(intent: PaymentIntent, refundRef: string): Promise<RefundAnswer | null>
  /** Checks and reads a refund's notification, for a provider that sends them. */
  verifyRefundNotification?(request: NotificationRequest): Promise<VerifiedRefund>
  /** Work before the first payment, as the server starts (WeChat's certificates); a failure is logged, not fatal. */
  start?(): Promise<void>
  /** What the provider expects to hear back after a notification. */
  acknowledge(accepted: boolean): { statusCode: number; body: string; contentType: string }
}

/** China time (the providers' own) to the second, as "2025-01-06 10:00:00"; earlier, never later, than `ms`. */
export function chinaDateTime(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000 + CHINA_OFFSET).toISOString().slice(0, 19).replace('T', ' ')
}
