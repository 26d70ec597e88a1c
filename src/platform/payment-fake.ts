// A payment service for tests: records each request and answers as told.
import type { PaymentRequest, PaymentService, PayPlace } from './payment'

export interface FakePayment extends PaymentService {
  requests: PaymentRequest[]
  /** Later requests resolve. */
  succeed(): void
  /** Later requests reject with this message. */
  fail(message: string): void
  /** Later requests open the provider's own page (they resolve 'redirected'). */
  redirect(): void
  /** From now on the service says it runs here; unset, it says nothing (the web edition). */
  runAt(place: PayPlace): void
}

export function createFakePayment(): FakePayment {
  let failure: string | null = null
  let redirects = false
  const requests: PaymentRequest[] = []
  const fake: FakePayment = {
    requests,
    succeed() { failure = null; redirects = false },
    fail(message) { failure = message },
    redirect() { redirects = true },
    runAt(place) { fake.place = () => place },
    async requestPayment(request) {
      requests.push(request)
      if (failure !== null) throw new Error(failure)
      if (redirects) return 'redirected'
    },
  }
  return fake
}
