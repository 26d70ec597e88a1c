// What services are given, and what the gateway adds for a handler: who is calling, from where.
//
// Services take `(deps, memberId, input)`, or `(deps, input)` when anyone may call them, so that a
// staff command runs the same code as the app. They take the member's id, never the record: a
// staff command knows only the id, and a record read when a request began may be stale by the time
// the service acts. A service that needs the record reads it itself (user/members.ts). The caller's
// address is passed as an `origin` only to the services whose per-client limits key on it.
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import type { Member, Session } from '../db/schema.ts'
import type { SmsProvider } from '../modules/sms/provider.ts'
import type { Clock } from './clock.ts'
import type { Hooks } from './registry.ts'
import { AppError, SIGN_IN_EXPIRED, SIGN_IN_REQUIRED } from './errors.ts'

export interface AppDeps {
  db: Db
  config: Config
  clock: Clock
  sms: SmsProvider
  /** what the modules declared for one another, as the registry collected them */
  hooks: Hooks
}

/** The few log calls services make; the request's logger in the app, a console one for staff commands. */
export type ServiceLog = Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>

export interface ServiceDeps extends AppDeps {
  log: ServiceLog
}

/** What a staff write is given: the services' deps and who acts, for the record of the write. */
export interface StaffDeps extends ServiceDeps {
  /** "cli:<user>" for a staff command */
  actor: string
}

/** Where a request comes from: the address as the connection or a trusted proxy names it. */
export interface Origin {
  client: string
}

/** none: no token sent; invalid: a token was sent but is forged, expired or revoked. */
export type AuthState = 'none' | 'valid' | 'invalid'

/**
 * Who asks a public operation that some inputs reserve for members: the signed-in member's id,
 * or why there is none (the refusal says "请先登录" or "登录已失效").
 */
export type Viewer = { auth: 'valid'; memberId: string } | { auth: 'none' | 'invalid'; memberId: null }

export interface OperationContext extends ServiceDeps, Origin {
  auth: AuthState
  member: Member | null
  session: Session | null
}

export interface MemberContext extends OperationContext {
  auth: 'valid'
  member: Member
  session: Session
}

export function signInRefusal(auth: AuthState): AppError {
  return new AppError(auth === 'invalid' ? SIGN_IN_EXPIRED : SIGN_IN_REQUIRED, 401)
}

export function viewerOf(ctx: OperationContext): Viewer {
  if (ctx.auth === 'valid' && ctx.member) return { auth: 'valid', memberId: ctx.member.id }
  return { auth: ctx.auth === 'valid' ? 'invalid' : ctx.auth, memberId: null }
}

/** The signed-in member's id, or null for a visitor (or a stale token). */
export function viewerId(ctx: OperationContext): string | null {
  return viewerOf(ctx).memberId
}

/** For a public service whose input needs a member: the member's id, or the sign-in refusal. */
export function requireViewer(viewer: Viewer): string {
  if (viewer.auth !== 'valid') throw signInRefusal(viewer.auth)
  return viewer.memberId
}
