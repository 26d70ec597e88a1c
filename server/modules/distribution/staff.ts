// What staff do for distribution: give a member members whose inviter they may change, and set
// a member's VIP star and roles.
import type { StaffDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { recordStaffAction, STAFF_ACTIONS } from '../staff/actions.ts'
import { addToBindList } from './team.ts'

export const MAX_STAR = 99

export async function addBind(deps: StaffDeps, ownerId: string, memberId: string): Promise<boolean> {
  if (ownerId === memberId) throw new AppError('不能把会员加入自己的变动人列表')
  const now = deps.clock.now()
  return deps.db.transaction().execute(async (trx) => {
    const added = await addToBindList(trx, ownerId, memberId, now)
    if (added) await recordStaffAction(trx, { actor: deps.actor, action: STAFF_ACTIONS.bindAdd, target: { type: 'member', id: ownerId }, before: {}, after: { bind_member_id: memberId }, now })
    return added
  })
}

export type Role = 'star' | 'is_partner' | 'is_leader'

export async function setRole(deps: StaffDeps, memberId: string, role: Role, value: number): Promise<void> {
  const valid = role === 'star' ? Number.isInteger(value) && value >= 0 && value <= MAX_STAR : value === 0 || value === 1
  if (!valid) throw new AppError(role === 'star' ? `星级应为0到${MAX_STAR}的整数` : '请给出 0 或 1')
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    // A write first, then the value it replaces: from the write on the row is this transaction's,
    // so another terminal's change cannot come between the reading and the record.
    const touched = await trx.updateTable('members').set({ updated_at: now }).where('id', '=', memberId).returning('id').executeTakeFirst()
    if (!touched) throw new AppError('没有该会员')
    const before = await trx.selectFrom('members').select(role).where('id', '=', memberId).executeTakeFirstOrThrow()
    await trx.updateTable('members').set({ [role]: value }).where('id', '=', memberId).execute()
    await recordStaffAction(trx, { actor: deps.actor, action: STAFF_ACTIONS.memberRole, target: { type: 'member', id: memberId }, before: { [role]: Number(before[role]) }, after: { [role]: value }, now })
  })
}
