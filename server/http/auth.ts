// Who is calling: the Bearer token of the Authorization header, looked up as a live session.
import type { Member, Session } from '../db/schema.ts'
import type { AppDeps, AuthState } from '../kit/context.ts'
import { resolveToken } from '../modules/session/service.ts'

export interface Caller {
  auth: AuthState
  member: Member | null
  session: Session | null
}

/** Nobody in particular: shared operations run as this. */
export const anonymous: Caller = { auth: 'none', member: null, session: null }
const refused: Caller = { auth: 'invalid', member: null, session: null }
const BEARER = /^Bearer +([A-Za-z0-9_-]{16,128})$/

export async function identify(deps: AppDeps, header: string | string[] | undefined): Promise<Caller> {
  if (header === undefined || header === '') return anonymous
  const match = typeof header === 'string' ? BEARER.exec(header.trim()) : null
  if (!match) return refused
  const found = await resolveToken(deps, match[1])
  return found ? { auth: 'valid', member: found.member, session: found.session } : refused
}
