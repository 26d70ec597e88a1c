// A payment service for tests: records each request and answers as told.
import type { PaymentRequest, PaymentService } from './payment'

export interface FakePayment extends PaymentService {
  requests: PaymentRequest[]
  /** Later requests resolve. */
  succeed(): void
  /** Later requests reject with this message. */
  fail(message: string): void
}

export function createFakePayment(): FakePayment {
  let failure: string | null = null
  const requests: PaymentRequest[] = []
  return {
    requests,
    succeed() { failure = null },
    fail(message) { failure = message },
    async requestPayment(request) {
      requests.push(request)
      if (failure !== null) throw new Error(failure)
    },
  }
}
