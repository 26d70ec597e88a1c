// What other modules may ask about members, without reaching into the member tables.
import type { Member } from '../../db/schema.ts'
import { UsageError } from '../../kit/commands.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { AppError, SIGN_IN_EXPIRED } from '../../kit/errors.ts'
import { MOBILE_PATTERN } from '../../kit/fields.ts'
import * as members from './repository.ts'

/**
 * The open account behind an id. A session outlives nothing it names: an account closed since
 * the request was let in is answered as a sign-in that no longer holds.
 */
export async function memberRecord(deps: Pick<ServiceDeps, 'db'>, memberId: string): Promise<Member> {
  const member = await members.findMemberById(deps.db, memberId)
  if (!member || member.status !== 'active') throw new AppError(SIGN_IN_EXPIRED, 401)
  return member
}

/** Whether an account holds the number (a closed one has given its number up). */
export async function mobileRegistered(deps: Pick<ServiceDeps, 'db'>, mobile: string): Promise<boolean> {
  return members.mobileTaken(deps.db, mobile)
}

/** Whether an open account signs in with the number. */
export async function openAccountHas(deps: Pick<ServiceDeps, 'db'>, mobile: string): Promise<boolean> {
  const member = await members.findMemberByMobile(deps.db, mobile)
  return member !== undefined && member.status === 'active'
}

/** The open account that holds the number, for staff commands that name a member by it. */
export async function openMemberByMobile(deps: Pick<ServiceDeps, 'db'>, mobile: string): Promise<Member | undefined> {
  const member = await members.findMemberByMobile(deps.db, mobile)
  return member && member.status === 'active' ? member : undefined
}

/** The member a staff command names by number; a wrong or unknown number is the staff member's to read. */
export async function memberByMobile(deps: Pick<ServiceDeps, 'db'>, mobile: string | undefined): Promise<Member> {
  if (!mobile || !MOBILE_PATTERN.test(mobile)) throw new UsageError('请给出正确的手机号码')
  const member = await openMemberByMobile(deps, mobile)
  if (!member) throw new UsageError(`没有使用该号码的会员: ${mobile}`)
  return member
}
