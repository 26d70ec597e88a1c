// Every legal move of a refund. A refund is written "asked" before the provider is asked, so that
// one lost between the provider's answer and our record is still ours to follow; the provider's
// answer, its notification or a query then moves it, once, with one guarded update each.
import type { Updateable } from 'kysely'
import type { Db } from '../../db/database.ts'
import { affected } from '../../db/errors.ts'
import type { PaymentRefundTable, RefundState } from '../../db/schema.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import type { RefundAnswer } from './provider.ts'
import { findRefund, type RefundRow } from './repository.ts'

export type { RefundState }

export const REFUND_MOVES: { from: RefundState; to: RefundState }[] = [
  { from: 'asked', to: 'processing' },
  { from: 'asked', to: 'succeeded' },
  { from: 'asked', to: 'failed' },
  { from: 'processing', to: 'succeeded' },
  { from: 'processing', to: 'failed' },
  // Staff finish an abnormal refund at the provider (to another account); the provider then reports it done.
  { from: 'failed', to: 'succeeded' },
]

/** Followed no further by themselves: a failed refund waits for staff, and keeps its amount. */
export const SETTLED: readonly RefundState[] = ['succeeded', 'failed']

/** What staff read of each state. */
export const REFUND_STATE_TEXT: Record<RefundState, string> = {
  asked: '已申请',
  processing: '退款中',
  succeeded: '退款成功',
  failed: '退款失败',
}

export function canMove(from: RefundState, to: RefundState): boolean {
  return REFUND_MOVES.some((m) => m.from === from && m.to === to)
}

type RefundRef = { refund_ref: string; state: RefundState }

/**
 * Moves the refund from the state it was read in; false, changing nothing, when the move is not in
 * the table or the refund has left that state since. A failed refund still counts against what the
 * intent may refund: the money may yet reach the member by the provider's own way.
 */
export async function moveRefund(
  trx: Db,
  refund: RefundRef,
  to: RefundState,
  now: number,
  set: Pick<Updateable<PaymentRefundTable>, 'provider_refund_id' | 'note'> = {},
): Promise<boolean> {
  if (!canMove(refund.state, to)) return false
  const result = await trx
    .updateTable('payment_refunds')
    .set({ ...set, state: to, updated_at: now })
    .where('refund_ref', '=', refund.refund_ref)
    .where('state', '=', refund.state)
    .executeTakeFirst()
  return affected(result) === 1
}

/**
 * What the provider says of a refund (its answer, a query or a notification), applied once.
 * Answers the state the refund is in now, and whether this call moved it there.
 */
export async function applyRefundAnswer(
  deps: Pick<ServiceDeps, 'db' | 'clock' | 'log'>,
  refund: RefundRow,
  answer: RefundAnswer,
): Promise<{ state: RefundState; moved: boolean }> {
  const moved = await moveRefund(deps.db, refund, answer.state, deps.clock.now(), {
    provider_refund_id: answer.providerRefundId ?? refund.provider_refund_id,
    note: answer.state === 'failed' ? (answer.status ?? null) : null,
  })
  if (moved && answer.state === 'failed') deps.log.error({ refund: refund.refund_ref, status: answer.status }, 'refund failed at the provider')
  if (moved) return { state: answer.state, moved }
  return { state: (await findRefund(deps.db, refund.refund_ref))?.state ?? refund.state, moved }
}
