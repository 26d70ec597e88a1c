// SMS codes: six digits, single use, bound to one number and one purpose, short-lived and rate-limited.
import { randomInt } from 'node:crypto'
import type { Db } from '../../db/database.ts'
import { AppError, TOO_MANY_REQUESTS } from '../../kit/errors.ts'
import * as limits from '../../kit/limits.ts'
import type { Limit } from '../../kit/limits.ts'
import { MINUTE, type Clock } from '../../kit/clock.ts'
import { requireViewer, type Origin, type ServiceDeps, type Viewer } from '../../kit/context.ts'
import { MOBILE_INVALID, MOBILE_PATTERN } from '../../kit/fields.ts'
import { done } from '../../kit/answer.ts'
import { newId } from '../../kit/ids.ts'
import { sameDigest, sha256 } from '../../kit/secrets.ts'
import { memberRecord, mobileRegistered, openAccountHas } from '../user/members.ts'
import { SmsDeliveryError, type SmsKind } from './provider.ts'
import * as codes from './repository.ts'

const CODE_LIFETIME = 5 * MINUTE
const RESEND_INTERVAL = MINUTE
/** Wrong tries one client address may make on a code: another address's guesses cannot burn it. */
const MAX_WRONG_TRIES = 5
/** Tries on a code from all addresses together. */
const MAX_CODE_TRIES = 20
const DAY = 24 * 60 * MINUTE

export const SMS_MESSAGES = {
  sent: '验证码已发送',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  locked: '验证码错误次数过多，请重新获取',
  spent: '验证码已失效，请重新获取',
  tooOften: '发送过于频繁，请60秒后再试',
  hourlyCap: '发送过于频繁，请稍后再试',
  dailyCap: '该手机号码今日获取验证码次数已达上限，请明天再试',
  shopBusy: '短信发送繁忙，请稍后再试',
  undelivered: '短信服务暂不可用，验证码未发送，请稍后再试',
  registered: '该手机号码已注册',
  unregistered: '该手机号码未注册',
  bound: '该手机号码已被绑定',
  noMobile: '当前账号未绑定手机号码',
} as const

function digest(mobile: string, kind: string, code: string): string {
  return sha256(`${mobile}:${kind}:${code}`)
}

function checkedMobile(mobile: string | undefined): string {
  if (!mobile || !MOBILE_PATTERN.test(mobile)) throw new AppError(MOBILE_INVALID)
  return mobile
}

/** The number a code of this kind goes to; some kinds only ever go to the member's own number. */
async function recipient(deps: ServiceDeps, viewer: Viewer, kind: SmsKind, mobile: string | undefined): Promise<string> {
  switch (kind) {
    case 'register': {
      const target = checkedMobile(mobile)
      if (await mobileRegistered(deps, target)) throw new AppError(SMS_MESSAGES.registered)
      return target
    }
    case 'retrievePassword': {
      const target = checkedMobile(mobile)
      if (!(await openAccountHas(deps, target))) throw new AppError(SMS_MESSAGES.unregistered)
      return target
    }
    case 'setPayPassword':
    case 'unbind': {
      const member = await memberRecord(deps, requireViewer(viewer))
      if (!member.mobile) throw new AppError(SMS_MESSAGES.noMobile)
      return member.mobile
    }
    case 'bind': {
      requireViewer(viewer)
      const target = checkedMobile(mobile)
      if (await mobileRegistered(deps, target)) throw new AppError(SMS_MESSAGES.bound)
      return target
    }
  }
}

/**
 * Registration, recovery and SMS requests from one client address are counted whatever their
 * answer, so that "该手机号码已注册" cannot be asked for thousands of numbers.
 */
export async function countAccountCheck(deps: ServiceDeps, origin: Origin): Promise<void> {
  const limit = { key: `accountCheck:${origin.client}`, limit: deps.config.limits.accountChecksPerClient, window: 10 * MINUTE }
  await limits.enforce(deps.db, limit, deps.clock.now())
}

/** The viewer matters for the kinds that go to a member's own number or bind a new one. */
export async function sendCode(deps: ServiceDeps, viewer: Viewer, input: { mobile?: string; kind: SmsKind }, origin: Origin) {
  await countAccountCheck(deps, origin)
  const target = await recipient(deps, viewer, input.kind, input.mobile)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const id = newId()
  const caps = deps.config.limits
  const counters: Array<[Limit, string]> = [
    [{ key: `sms:mobile:${target}`, limit: 1, window: RESEND_INTERVAL }, SMS_MESSAGES.tooOften],
    [{ key: `sms:hour:${target}`, limit: caps.smsPerMobileHour, window: 60 * MINUTE }, SMS_MESSAGES.hourlyCap],
    [{ key: `sms:day:${target}`, limit: caps.smsPerMobileDay, window: DAY }, SMS_MESSAGES.dailyCap],
    [{ key: `sms:client:${origin.client}`, limit: caps.smsPerClient, window: 60 * MINUTE }, TOO_MANY_REQUESTS],
    [{ key: 'sms:shop', limit: caps.smsPerMinute, window: MINUTE }, SMS_MESSAGES.shopBusy],
  ]
  // The counters and the code row are written together before the (slow) delivery; a refusal by
  // any counter rolls the others back.
  await deps.db.transaction().execute(async (trx) => {
    const now = deps.clock.now()
    for (const [limit, message] of counters) await limits.enforce(trx, limit, now, message)
    await codes.insertCode(trx, {
      id,
      mobile: target,
      kind: input.kind,
      code_hash: digest(target, input.kind, code),
      created_at: now,
      expires_at: now + CODE_LIFETIME,
      used_at: null,
    })
  })
  try {
    await deps.sms.send({ mobile: target, kind: input.kind, code })
  } catch (err) {
    // An undelivered code must neither work nor hold back the next try.
    await codes.deleteCode(deps.db, id)
    for (const [limit] of counters) await limits.giveBack(deps.db, limit.key)
    if (!(err instanceof SmsDeliveryError)) throw err
    deps.log.warn({ provider: deps.sms.name, kind: input.kind, reason: err.message }, 'sms not delivered')
    throw new AppError(SMS_MESSAGES.undelivered)
  }
  return done(SMS_MESSAGES.sent)
}

export interface CodeCheck {
  mobile: string
  kind: SmsKind
  code: string
}

export interface CheckOptions {
  /** The caller's address: wrong tries are counted per code and per address. */
  client?: string
  /** Names the code in messages when a form carries two ("旧手机" -> "旧手机验证码错误"). */
  label?: string
}

/**
 * Checks a code without using it up; answers the code's id for `useCodes`. A wrong code counts
 * towards the caller's lock on it and the code's own. Lets a form with two codes check both
 * before either is spent.
 */
export async function checkSmsCode(deps: Pick<ServiceDeps, 'db' | 'clock'>, input: CodeCheck, options: CheckOptions = {}): Promise<string> {
  const { db } = deps
  const label = options.label ?? ''
  const now = deps.clock.now()
  const row = await codes.latestCode(db, input.mobile, input.kind)
  if (!row) throw new AppError(label + SMS_MESSAGES.wrong)
  if (row.used_at !== null) throw new AppError(label + SMS_MESSAGES.spent)
  if (row.attempts >= MAX_CODE_TRIES) throw new AppError(label + SMS_MESSAGES.locked)
  if (row.expires_at <= now) throw new AppError(label + SMS_MESSAGES.expired)
  // Something that cannot be a code is refused without costing one of the member's tries.
  if (!/^\d{6}$/.test(input.code)) throw new AppError(label + SMS_MESSAGES.wrong)
  // Both counts are taken before comparing, so guesses sent at once are held to the same limits.
  const clientTries = await limits.take(db, { key: `codeTry:${row.id}:${options.client ?? ''}`, limit: MAX_WRONG_TRIES, window: CODE_LIFETIME }, now)
  if (clientTries === null || !(await codes.countTry(db, row.id, MAX_CODE_TRIES))) throw new AppError(label + SMS_MESSAGES.locked)
  if (!sameDigest(digest(input.mobile, input.kind, input.code), row.code_hash)) {
    throw new AppError(label + (clientTries >= MAX_WRONG_TRIES ? SMS_MESSAGES.locked : SMS_MESSAGES.wrong))
  }
  return row.id
}

/** Spends checked codes; call inside the transaction that does what the codes allow. */
export async function useCodes(db: Db, ids: string[], clock: Clock): Promise<void> {
  const now = clock.now()
  for (const id of ids) {
    if (!(await codes.useCode(db, id, MAX_CODE_TRIES, now))) throw new AppError(SMS_MESSAGES.spent)
  }
}

/** Checks and spends one code: for registration, password recovery and the payment password. */
export async function verifySmsCode(deps: Pick<ServiceDeps, 'db' | 'clock'>, input: CodeCheck, options: CheckOptions = {}): Promise<void> {
  const id = await checkSmsCode(deps, input, options)
  await useCodes(deps.db, [id], deps.clock)
}

/** What the local stand-in "delivered" to a number, newest first. */
export async function outbox(deps: Pick<ServiceDeps, 'db'>, mobile: string) {
  return codes.outboxFor(deps.db, mobile)
}
