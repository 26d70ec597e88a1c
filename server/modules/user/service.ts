// Members as the app sees them: sign-in, the member record, sign-out and moving to a new number.
import type { z } from 'zod'
import type { userInfo } from '../../../contract/user.ts'
import type { Member } from '../../db/schema.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { AppError } from '../../kit/errors.ts'
import { done } from '../../kit/answer.ts'
import type { Origin, ServiceDeps } from '../../kit/context.ts'
import { toYuan } from '../../kit/money.ts'
import { passwordWork, verifyPasswordNow } from '../../kit/secrets.ts'
import { MINUTE } from '../../kit/clock.ts'
import * as limits from '../../kit/limits.ts'
import { endSession, openSession } from '../session/service.ts'
import { checkSmsCode, SMS_MESSAGES, useCodes } from '../sms/service.ts'
import { teamFigures } from '../distribution/figures.ts'
import { memberRecord } from './members.ts'
import * as members from './repository.ts'
import * as guard from './sign-in-guard.ts'

export const USER_MESSAGES = {
  signedIn: '登录成功',
  wrongCredentials: '账号或密码错误',
  locked: '密码错误次数过多，请15分钟后再试',
  closed: '该账号已注销',
  signedOut: '已退出登录',
  bound: '绑定成功',
  sameMobile: '新手机号码与当前手机号码相同',
  mobileChanged: '当前手机号码已变更，请重新获取验证码',
} as const

/** The member record the app keeps as `userInfo`. Hashes never appear in it. */
export function toUserInfo(m: Member): UserInfo {
  return {
    _id: m.id,
    username: m.username ?? '',
    nickname: m.nickname,
    avatar: m.avatar,
    gender: m.gender,
    anonymous: m.anonymous,
    mobile: m.mobile ?? '',
    money: toYuan(m.money_cents),
    commission: toYuan(m.commission_cents),
    wallet: toYuan(m.wallet_cents),
    // The app only tests whether a payment password is set.
    pay_password: m.pay_password_hash ? '1' : '',
    my_invite_code: m.invite_code,
    star: m.star,
    is_leader: m.is_leader,
    is_partner: m.is_partner,
    isAgent: m.is_agent,
    agent_level: m.agent_level,
    city: m.city,
    district: m.district,
    now_partner_price: toYuan(m.partner_price_cents),
    now_partner_commission: toYuan(m.partner_commission_cents),
    // The team's figures are worked out from the orders by getUserInfo; a bare record has none.
    now_month_total_orderNum: 0,
    now_month_dir_orderNum: 0,
    lv1Count: 0,
    lv2Count: 0,
    inviter_id: m.inviter_id ?? '',
    status: m.status,
    created_at: m.created_at,
  }
}

export type UserInfo = z.output<typeof userInfo>

export async function signIn(deps: ServiceDeps, input: { username: string; password: string }, origin: Origin) {
  const now = deps.clock.now()
  await limits.enforce(deps.db, { key: `signIn:${origin.client}`, limit: deps.config.limits.signInPerClient, window: 10 * MINUTE }, now)
  const member = await members.findMemberBySignInName(deps.db, input.username)
  // Unknown names are counted too, so that the lock does not tell which accounts exist.
  const key = member ? `member:${member.id}` : `name:${input.username}`
  // The try is counted while a hashing slot is held, so a full queue costs the account no try.
  const outcome = await passwordWork.run(() =>
    guard.guardedTry(deps.db, key, now, async () => {
      if (member) return verifyPasswordNow(input.password, member.password_hash)
      // As long as a real check, so that the time does not tell either.
      await verifyPasswordNow(input.password, null)
      return false
    }),
  )
  if (outcome === 'locked') throw new AppError(USER_MESSAGES.locked)
  if (outcome === 'wrong') throw new AppError(USER_MESSAGES.wrongCredentials)
  if (member!.status !== 'active') throw new AppError(USER_MESSAGES.closed)
  const session = await openSession(deps, member!.id)
  return done(USER_MESSAGES.signedIn, { token: session.token, tokenExpired: session.expiresAt, uid: member!.id })
}

export async function getUserInfo(deps: ServiceDeps, memberId: string): Promise<UserInfo> {
  const member = await memberRecord(deps, memberId)
  return { ...toUserInfo(member), ...(await teamFigures(deps.db, member.id, deps.clock.now())) }
}

/** Ends the one session the member signs out of; the others stay signed in. */
export async function signOut(deps: ServiceDeps, sessionId: string) {
  await endSession(deps, sessionId)
  return done(USER_MESSAGES.signedOut)
}

/**
 * Moves the account to a new number. The old-number code is checked against the number on the
 * account, whatever the form says; both codes are checked before either is spent, so a mistake
 * in one leaves the other usable.
 */
export async function bindMobile(deps: ServiceDeps, memberId: string, input: { oldMobileCode: string; mobile: string; code: string }, origin: Origin) {
  const current = (await memberRecord(deps, memberId)).mobile
  if (!current) throw new AppError(SMS_MESSAGES.noMobile)
  if (input.mobile === current) throw new AppError(USER_MESSAGES.sameMobile)
  if (await members.mobileTaken(deps.db, input.mobile)) throw new AppError(SMS_MESSAGES.bound)
  const oldCode = await checkSmsCode(deps, { mobile: current, kind: 'unbind', code: input.oldMobileCode }, { client: origin.client, label: '旧手机' })
  const newCode = await checkSmsCode(deps, { mobile: input.mobile, kind: 'bind', code: input.code }, { client: origin.client, label: '新手机' })
  try {
    await deps.db.transaction().execute(async (trx) => {
      await useCodes(trx, [oldCode, newCode], deps.clock)
      const moved = await members.changeMobile(trx, memberId, current, input.mobile, deps.clock.now())
      if (moved !== 1) throw new AppError(USER_MESSAGES.mobileChanged)
    })
  } catch (err) {
    // Another account took the number between the check and the change.
    if (isUniqueViolation(err)) throw new AppError(SMS_MESSAGES.bound)
    throw err
  }
  return done(USER_MESSAGES.bound)
}
