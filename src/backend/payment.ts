// The phone's payment service, reached with the app's address and the signed-in member's token.
import { createBrowserPayment, paymentOverride, type PaymentRequest, type PaymentResult, type PaymentService, type PayPlace } from '@/platform/payment'
import { API_BASE } from './transport'
import { tokenOf } from './session'

let browser: PaymentService | null = null

function paymentService(): PaymentService {
  return paymentOverride() ?? (browser ??= createBrowserPayment({ base: API_BASE, token: tokenOf }))
}

export function requestPayment(request: PaymentRequest): Promise<PaymentResult> {
  return paymentService().requestPayment(request)
}

/** Where the payment service runs, for the pay request; nothing said means the web edition. */
export function paymentPlace(): Partial<PayPlace> {
  return paymentService().place?.() ?? {}
}
