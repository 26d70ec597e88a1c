// Device reports from members, and the staff side that lists them and marks them handled.
import type { z } from 'zod'
import { feedback as contract } from '../../../contract/feedback.ts'
import { PICTURE_INVALID } from '../../../contract/fields.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { done } from '../../kit/answer.ts'
import { AppError } from '../../kit/errors.ts'
import { newId } from '../../kit/ids.ts'
import { isOwnUpload } from '../files/service.ts'
import * as reports from './repository.ts'

export type FeedbackInput = z.output<typeof contract.operations.add.input>

export const FEEDBACK_MESSAGES = { sent: '提交成功，感谢您的反馈', missing: '反馈不存在', already: '该反馈已处理' } as const

export async function add(deps: Pick<ServiceDeps, 'db' | 'clock'>, memberId: string, input: FeedbackInput) {
  // Only pictures this member uploaded here: a foreign or made-up address is refused.
  for (const picture of input.images) if (!(await isOwnUpload(deps, memberId, picture))) throw new AppError(PICTURE_INVALID)
  await reports.insertFeedback(deps.db, {
    id: newId(),
    member_id: memberId,
    content: input.content,
    name: input.name,
    mobile: input.mobile,
    place: JSON.stringify(input.address),
    images: JSON.stringify(input.images),
    handled_at: null,
    created_at: deps.clock.now(),
  })
  return done(FEEDBACK_MESSAGES.sent)
}

export async function list(deps: Pick<ServiceDeps, 'db'>, options: { all: boolean; limit?: number }) {
  const rows = await reports.listFeedback(deps.db, options.all, options.limit ?? 100)
  return rows.map((r) => ({ ...r, place: JSON.parse(r.place) as Record<string, any>, images: JSON.parse(r.images) as string[] }))
}

export async function markHandled(deps: Pick<ServiceDeps, 'db' | 'clock'>, id: string): Promise<void> {
  const outcome = await reports.markHandled(deps.db, id, deps.clock.now())
  if (outcome === 'missing') throw new AppError(FEEDBACK_MESSAGES.missing)
  if (outcome === 'already') throw new AppError(FEEDBACK_MESSAGES.already)
}
