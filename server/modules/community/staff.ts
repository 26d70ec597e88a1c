// What staff do with store applications from the command line: list those waiting, accept one
// (the member's store opens with the application's name, picture and place) or refuse it with a
// reason. Each is one guarded move of the application, so running it twice changes things once.
import type { ServiceDeps, StaffDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { newId } from '../../kit/ids.ts'
import { recordStaffAction, STAFF_ACTIONS } from '../staff/actions.ts'
import * as community from './repository.ts'

export const APPLICATION_MISSING = '没有该社区店申请'
const STATUS_TEXT = { pending: '审核中', accepted: '已通过', refused: '已拒绝' } as const

export async function pendingApplications(deps: Pick<ServiceDeps, 'db'>, limit = 50) {
  return community.applications(deps.db, 'pending', limit)
}

async function reviewed(deps: Pick<ServiceDeps, 'db'>, id: string): Promise<never> {
  const row = await community.findApplication(deps.db, id)
  if (!row) throw new AppError(APPLICATION_MISSING)
  throw new AppError(`该申请已处理（${STATUS_TEXT[row.status]}）`)
}

/** Accepts an application: a store of the member's opens (made, or reopened with the new details). */
export async function acceptApplication(deps: Pick<StaffDeps, 'db' | 'clock' | 'actor'>, id: string) {
  const now = deps.clock.now()
  const result = await deps.db.transaction().execute(async (trx) => {
    const row = await community.findApplication(trx, id)
    if (!row || row.status !== 'pending') return null
    const place = JSON.parse(row.place) as { title: string; address: string; room: string }
    const details = {
      name: row.store_name,
      owner_name: row.owner_name,
      mobile: row.mobile,
      title: place.title,
      address: place.address,
      room: place.room,
      lat: row.lat,
      lng: row.lng,
      images: row.images,
      place: row.place,
      status: 'open' as const,
      updated_at: now,
    }
    const existing = await community.storeOfMember(trx, row.member_id)
    const storeId = existing?.id ?? newId()
    // The guarded move first: of two staff accepting at once, only one goes on.
    if (!(await community.reviewApplication(trx, id, 'accepted', { store_id: storeId, now }))) return null
    if (existing) await community.reopenStore(trx, storeId, details)
    else await community.insertStore(trx, { id: storeId, member_id: row.member_id, created_at: now, ...details })
    await recordStaffAction(trx, { actor: deps.actor, action: STAFF_ACTIONS.storeAccept, target: { type: 'store_application', id }, before: { status: 'pending' }, after: { status: 'accepted', store_id: storeId }, now })
    return { application: row, storeId }
  })
  return result ?? reviewed(deps, id)
}

export async function refuseApplication(deps: Pick<StaffDeps, 'db' | 'clock' | 'actor'>, id: string, reason: string) {
  const why = reason.trim()
  if (!why || why.length > 100) throw new AppError('请给出100字以内的拒绝原因')
  const now = deps.clock.now()
  const moved = await deps.db.transaction().execute(async (trx) => {
    if (!(await community.reviewApplication(trx, id, 'refused', { reason: why, now }))) return false
    await recordStaffAction(trx, { actor: deps.actor, action: STAFF_ACTIONS.storeRefuse, target: { type: 'store_application', id }, reason: why, before: { status: 'pending' }, after: { status: 'refused' }, now })
    return true
  })
  if (!moved) return reviewed(deps, id)
  return community.findApplication(deps.db, id)
}
