// What staff do for distribution: give a member members whose inviter they may change, and set
// a member's VIP star and roles.
import type { ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { addToBindList } from './team.ts'

export const MAX_STAR = 99

export async function addBind(deps: ServiceDeps, ownerId: string, memberId: string): Promise<boolean> {
  if (ownerId === memberId) throw new AppError('不能把会员加入自己的变动人列表')
  return addToBindList(deps.db, ownerId, memberId, deps.clock.now())
}

export type Role = 'star' | 'is_partner' | 'is_leader'

export async function setRole(deps: ServiceDeps, memberId: string, role: Role, value: number): Promise<void> {
  const valid = role === 'star' ? Number.isInteger(value) && value >= 0 && value <= MAX_STAR : value === 0 || value === 1
  if (!valid) throw new AppError(role === 'star' ? `星级应为0到${MAX_STAR}的整数` : '请给出 0 或 1')
  await deps.db.updateTable('members').set({ [role]: value, updated_at: deps.clock.now() }).where('id', '=', memberId).execute()
}
