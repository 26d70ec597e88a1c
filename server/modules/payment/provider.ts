// A payment provider as the shop sees one. The embedded sandbox is the default for "wxpay" and
// "alipay"; a real provider is an adapter with the same four calls, chosen by settings.
import type { Selectable } from 'kysely'
import type { PayClient } from '../../../contract/shopping.ts'
import type { PaymentIntentTable } from '../../db/schema.ts'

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

export interface ProviderQuery {
  paid: boolean
  amountCents?: number
  providerRef?: string
}

export interface PaymentProvider {
  /** the name the provider is known by in settings and in the notification path */
  readonly name: string
  /** Asks the provider to take the intent's amount; answers what the phone needs to pay it. */
  prepare(intent: PaymentIntent, details: PrepareDetails): Promise<OrderInfo>
  /** Checks a notification's signature and reads it; a forged or malformed one is a refusal. */
  verifyNotification(request: NotificationRequest): Promise<VerifiedNotification>
  /** Asks the provider whether the intent has been paid (when a notification is late or lost). */
  query(intent: PaymentIntent): Promise<ProviderQuery>
  /** Gives money back; the same `refundRef` twice refunds once. */
  refund(intent: PaymentIntent, amountCents: number, refundRef: string): Promise<void>
  /** What the provider expects to hear back after a notification. */
  acknowledge(accepted: boolean): { statusCode: number; body: string; contentType: string }
}
