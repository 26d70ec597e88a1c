// The member's own account: registration, password recovery, profile and closing the account.
import { UNKNOWN_INVITE_CODE } from '../../../contract/user.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { done } from '../../kit/answer.ts'
import type { Origin, ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { newId } from '../../kit/ids.ts'
import { hashPassword } from '../../kit/secrets.ts'
import { isOwnUpload } from '../files/service.ts'
import { endAllSessions } from '../session/service.ts'
import { checkSmsCode, countAccountCheck, SMS_MESSAGES, useCodes } from '../sms/service.ts'
import { memberRecord } from './members.ts'
import * as members from './repository.ts'
import * as guard from './sign-in-guard.ts'

export const ACCOUNT_MESSAGES = {
  registered: '注册成功',
  unknownInviteCode: UNKNOWN_INVITE_CODE,
  passwordChanged: '密码修改成功，请使用新密码登录',
  saved: '资料保存成功',
  closed: '注销成功',
  alreadyClosed: '该账号已注销',
  moneyLeft: '账户内仍有余额、佣金或社区钱包资金，请使用或提现后再注销',
  badAvatar: '头像无效，请重新上传',
} as const

export interface Registration {
  mobile: string
  code: string
  pwd: string
  inviteCode: string
}

/**
 * Invitation rule: an empty code registers a member without an inviter; a code that belongs to
 * no open account is refused ("邀请码不存在"), so a mistyped code is corrected instead of
 * silently losing the inviter. Codes are compared in capitals, as they are issued.
 * Everything that can be refused is checked before the SMS code, so no mistake elsewhere in the
 * form costs the member a code try.
 */
export async function register(deps: ServiceDeps, input: Registration, origin: Origin) {
  await countAccountCheck(deps, origin)
  if (await members.mobileTaken(deps.db, input.mobile)) throw new AppError(SMS_MESSAGES.registered)
  const inviteCode = input.inviteCode.trim().toUpperCase()
  const inviter = inviteCode ? await members.findActiveByInviteCode(deps.db, inviteCode) : undefined
  if (inviteCode && !inviter) throw new AppError(ACCOUNT_MESSAGES.unknownInviteCode)
  const codeId = await checkSmsCode(deps, { mobile: input.mobile, kind: 'register', code: input.code }, { client: origin.client })
  // scrypt is slow: it runs before the transaction, never inside it.
  const passwordHash = await hashPassword(input.pwd)
  try {
    await deps.db.transaction().execute(async (trx) => {
      await useCodes(trx, [codeId], deps.clock)
      const now = deps.clock.now()
      await members.insertMember(trx, {
        id: newId(),
        username: null,
        nickname: `用户${input.mobile.slice(-4)}`,
        mobile: input.mobile,
        password_hash: passwordHash,
        pay_password_hash: null,
        inviter_id: inviter?.id ?? null,
        created_at: now,
        updated_at: now,
      })
    })
  } catch (err) {
    // The same number registered a moment earlier by another request.
    if (isUniqueViolation(err)) throw new AppError(SMS_MESSAGES.registered)
    throw err
  }
  return done(ACCOUNT_MESSAGES.registered)
}

/** A new sign-in password by SMS code; every session of the account ends with the old password. */
export async function retrievePassword(deps: ServiceDeps, input: { mobile: string; code: string; pwd: string }, origin: Origin) {
  await countAccountCheck(deps, origin)
  const member = await members.findMemberByMobile(deps.db, input.mobile)
  if (!member || member.status !== 'active') throw new AppError(SMS_MESSAGES.unregistered)
  const codeId = await checkSmsCode(deps, { mobile: input.mobile, kind: 'retrievePassword', code: input.code }, { client: origin.client })
  const passwordHash = await hashPassword(input.pwd)
  await deps.db.transaction().execute(async (trx) => {
    await useCodes(trx, [codeId], deps.clock)
    const now = deps.clock.now()
    await members.setPasswordHash(trx, member.id, passwordHash, now)
    await endAllSessions(trx, member.id, now)
  })
  // Whoever proved the number with a fresh code may sign in at once, even after a lock.
  await guard.clearFailures(deps.db, `member:${member.id}`)
  return done(ACCOUNT_MESSAGES.passwordChanged)
}

export interface ProfileForm {
  avatar: string
  nickname: string
  gender: 1 | 2
  anonymous: boolean
}

/**
 * Only ever the caller's own record: no input names a member. The avatar is a picture the member
 * uploaded here, or the one they already have: an address elsewhere would show whatever its
 * owner puts there, to everyone who sees the member's ratings.
 */
export async function updateProfile(deps: ServiceDeps, memberId: string, input: ProfileForm) {
  const member = await memberRecord(deps, memberId)
  if (input.avatar !== member.avatar && !(await isOwnUpload(deps, memberId, input.avatar))) {
    throw new AppError(ACCOUNT_MESSAGES.badAvatar)
  }
  await members.updateProfile(
    deps.db,
    memberId,
    { avatar: input.avatar, nickname: input.nickname, gender: input.gender, anonymous: input.anonymous ? 1 : 0 },
    deps.clock.now(),
  )
  return done(ACCOUNT_MESSAGES.saved)
}

/**
 * Closes the member's account and ends all its sessions. The member row, its ledgers and orders
 * stay; the mobile number and account name are free for a new registration. An account that
 * still holds money is not closed: the money would be out of the member's reach.
 */
export async function closeAccount(deps: ServiceDeps, memberId: string) {
  await deps.db.transaction().execute(async (trx) => {
    const now = deps.clock.now()
    if ((await members.closeMember(trx, memberId, now)) !== 1) {
      const current = await members.findMemberById(trx, memberId)
      throw new AppError(current?.status === 'active' ? ACCOUNT_MESSAGES.moneyLeft : ACCOUNT_MESSAGES.alreadyClosed)
    }
    await endAllSessions(trx, memberId, now)
  })
  return done(ACCOUNT_MESSAGES.closed)
}
