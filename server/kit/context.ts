// What every handler is given: the app's dependencies plus who is calling.
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import type { Member, Session } from '../db/schema.ts'
import type { SmsProvider } from '../modules/sms/provider.ts'
import type { Clock } from './clock.ts'
import { AppError, SIGN_IN_EXPIRED, SIGN_IN_REQUIRED } from './errors.ts'

export interface AppDeps {
  db: Db
  config: Config
  clock: Clock
  sms: SmsProvider
}

/** none: no token sent; invalid: a token was sent but is forged, expired or revoked. */
export type AuthState = 'none' | 'valid' | 'invalid'

export interface OperationContext extends AppDeps {
  /** The caller's address, as the connection or a trusted proxy names it; keys per-client limits. */
  client: string
  auth: AuthState
  member: Member | null
  session: Session | null
  log: FastifyBaseLogger
}

export interface MemberContext extends OperationContext {
  auth: 'valid'
  member: Member
  session: Session
}

export function signInRefusal(auth: AuthState): AppError {
  return new AppError(auth === 'invalid' ? SIGN_IN_EXPIRED : SIGN_IN_REQUIRED, 401)
}

/** For public operations that need a member for some of their inputs. */
export function requireMember(ctx: OperationContext): asserts ctx is MemberContext {
  if (ctx.auth !== 'valid' || !ctx.member || !ctx.session) throw signInRefusal(ctx.auth)
}
