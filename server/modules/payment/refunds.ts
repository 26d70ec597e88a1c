// Refunds followed to their end. A provider may answer a refund "processing" and finish it days
// later, or fail it (a closed card, a frozen account): its notification, or our query when no
// notification comes, moves the refund on. Until it succeeds the books say it is under way, the
// order says "退款中", and staff see it in `npm run admin -- refunds`.
import type { ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { newId } from '../../kit/ids.ts'
import type { NotificationRequest, VerifiedRefund } from './provider.ts'
import { applyRefundAnswer, REFUND_STATE_TEXT, SETTLED, type RefundState } from './refund-states.ts'
import * as repo from './repository.ts'
import { providerNamed } from './service.ts'

export { REFUND_STATE_TEXT, type RefundState }

type Deps = Pick<ServiceDeps, 'db' | 'config' | 'clock' | 'log'>

export const REFUND_MISSING = '没有该退款单号的退款'

/**
 * Asks the provider where one refund stands and applies its answer; answers the state now. A
 * refund the provider has no record of stays as it is: its asker will ask again.
 */
export async function followRefund(deps: Deps, refundRef: string): Promise<RefundState> {
  const refund = await repo.findRefund(deps.db, refundRef)
  if (!refund) throw new AppError(REFUND_MISSING)
  if (refund.state === 'succeeded') return refund.state
  const intent = await repo.findIntent(deps.db, refund.intent_id)
  if (!intent) throw new Error(`refund ${refundRef} has no payment`)
  const answer = await providerNamed(deps, intent.provider).queryRefund(intent, refundRef)
  const applied = answer ? await applyRefundAnswer(deps, refund, answer) : { state: refund.state, moved: false }
  // Asked and unchanged: to the back of the queue, so that a few stuck refunds never starve the rest.
  if (!applied.moved) await repo.touchRefund(deps.db, refund, deps.clock.now())
  return applied.state
}

export interface FollowedRefunds {
  /** how many refunds were asked about */
  asked: number
  /** where they stand now */
  states: Record<RefundState, number>
  /** the provider could not be asked; they are asked again next time */
  unreachable: number
}

/**
 * Follows every refund still under way, the longest untouched first; for a job to run every few
 * minutes. Safe to run twice at once or on two servers: each answer moves a refund once.
 */
export async function followRefunds(deps: Deps, limit = 100): Promise<FollowedRefunds> {
  const rows = await repo.refundsInStates(deps.db, ['asked', 'processing'], limit)
  const followed: FollowedRefunds = { asked: rows.length, states: { asked: 0, processing: 0, succeeded: 0, failed: 0 }, unreachable: 0 }
  for (const row of rows) {
    try {
      followed.states[await followRefund(deps, row.refund_ref)]++
    } catch (err) {
      deps.log.warn({ err, refund: row.refund_ref }, 'refund query failed')
      followed.unreachable++
    }
  }
  return followed
}

export type RefundOutcome = `refund ${RefundState}` | 'repeated' | `refused: ${string}`

/** A refund notification as it arrived on the provider's refund endpoint. Answers whether to acknowledge it. */
export async function receiveRefundNotification(
  deps: Deps,
  providerName: string,
  request: NotificationRequest,
): Promise<{ accepted: boolean; outcome: RefundOutcome }> {
  const provider = providerNamed(deps, providerName)
  if (!provider.verifyRefundNotification) return { accepted: false, outcome: 'refused: no refund notifications' }
  const verified = await provider.verifyRefundNotification(request)
  const outcome = verified.ok ? await applyReported(deps, provider.name, verified) : (`refused: ${verified.refusal}` as const)
  await repo.recordNotification(deps.db, {
    id: newId(),
    provider: provider.name,
    intent_id: verified.ok ? verified.intentId : null,
    provider_ref: verified.ok ? (verified.providerRefundId ?? verified.refundRef) : null,
    amount_cents: verified.ok ? verified.amountCents : null,
    outcome,
    received_at: deps.clock.now(),
  })
  return { accepted: !outcome.startsWith('refused'), outcome }
}

/** A genuine notification of one of our refunds, applied once. */
async function applyReported(deps: Deps, providerName: string, reported: Extract<VerifiedRefund, { ok: true }>): Promise<RefundOutcome> {
  const refund = await repo.findRefund(deps.db, reported.refundRef)
  if (!refund) return 'refused: unknown refund'
  const intent = await repo.findIntent(deps.db, refund.intent_id)
  if (!intent || intent.id !== reported.intentId || intent.provider !== providerName) return 'refused: another payment'
  if (Number(refund.amount_cents) !== reported.amountCents) return 'refused: amount'
  const applied = await applyRefundAnswer(deps, refund, reported)
  if (applied.moved) return `refund ${applied.state}`
  // Told again what we know; or told something a settled refund cannot become, for a person to see.
  return applied.state === reported.state || !SETTLED.includes(applied.state) ? 'repeated' : `refused: refund ${applied.state} before`
}

/** Refunds that are under way or failed, oldest first, for staff. */
export async function refundsToWatch(deps: Pick<ServiceDeps, 'db'>, limit = 200) {
  return repo.refundsForStaff(deps.db, ['asked', 'processing', 'failed'], limit)
}

/** Which of the references (of one purpose) have a refund not yet done. */
export function refundingOf(deps: Pick<ServiceDeps, 'db'>, purpose: string, references: string[]): Promise<Set<string>> {
  return repo.referencesRefunding(deps.db, purpose, references)
}
