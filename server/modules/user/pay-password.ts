// The payment password: six digits that confirm balance payments, transfers and withdrawals.
// Set with an SMS code sent to the account's own number; stored as a salted scrypt hash only.
import { PAY_PASSWORD_INVALID, PAY_PASSWORD_PATTERN } from '../../../contract/user.ts'
import { done } from '../../kit/answer.ts'
import type { Origin, ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { hashPassword, passwordWork, verifyPasswordNow } from '../../kit/secrets.ts'
import { checkSmsCode, SMS_MESSAGES, useCodes } from '../sms/service.ts'
import { memberRecord } from './members.ts'
import * as members from './repository.ts'
import * as guard from './sign-in-guard.ts'

export { PAY_PASSWORD_PATTERN }

export const PAY_PASSWORD_MESSAGES = {
  set: '支付密码设置成功',
  invalid: PAY_PASSWORD_INVALID,
  notSet: '您还没有设置支付密码',
  wrong: '支付密码错误',
  locked: '支付密码错误次数过多，请15分钟后再试',
} as const

export async function setPayPassword(deps: ServiceDeps, memberId: string, input: { pay_password: string; code: string }, origin: Origin) {
  const mobile = (await memberRecord(deps, memberId)).mobile
  if (!mobile) throw new AppError(SMS_MESSAGES.noMobile)
  const codeId = await checkSmsCode(deps, { mobile, kind: 'setPayPassword', code: input.code }, { client: origin.client })
  const hash = await hashPassword(input.pay_password)
  await deps.db.transaction().execute(async (trx) => {
    await useCodes(trx, [codeId], deps.clock)
    await members.setPayPasswordHash(trx, memberId, hash, deps.clock.now())
  })
  // A new password starts with a clean count of wrong tries.
  await guard.clearFailures(deps.db, payGuardKey(memberId))
  return done(PAY_PASSWORD_MESSAGES.set)
}

function payGuardKey(memberId: string) {
  return `pay:${memberId}`
}

/**
 * For every operation that moves a member's money on their word: refuses unless `digits` is the
 * member's payment password. Ten wrong tries lock payments for a quarter hour, as for sign-in.
 * Call it before the money transaction: the scrypt check is slow.
 */
export async function checkPayPassword(deps: Pick<ServiceDeps, 'db' | 'clock'>, memberId: string, digits: unknown): Promise<void> {
  const member = await memberRecord(deps, memberId)
  const hash = member.pay_password_hash
  if (!hash) throw new AppError(PAY_PASSWORD_MESSAGES.notSet)
  const key = payGuardKey(member.id)
  const text = typeof digits === 'string' ? digits : ''
  const outcome = await passwordWork.run(() => guard.guardedTry(deps.db, key, deps.clock.now(), async () => PAY_PASSWORD_PATTERN.test(text) && (await verifyPasswordNow(text, hash))))
  if (outcome === 'locked') throw new AppError(PAY_PASSWORD_MESSAGES.locked)
  if (outcome === 'wrong') throw new AppError(PAY_PASSWORD_MESSAGES.wrong)
}
