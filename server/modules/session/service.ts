// Sign-in sessions: a random token for the client, only its digest in the database.
import type { Db } from '../../db/database.ts'
import type { Member, Session } from '../../db/schema.ts'
import type { AppDeps } from '../../kit/context.ts'
import { DAY } from '../../kit/clock.ts'
import { newId } from '../../kit/ids.ts'
import { newToken, sha256 } from '../../kit/secrets.ts'
import * as sessions from './repository.ts'

export interface IssuedSession {
  token: string
  expiresAt: number
  sessionId: string
}

export async function openSession(deps: Pick<AppDeps, 'db' | 'clock' | 'config'>, memberId: string): Promise<IssuedSession> {
  const now = deps.clock.now()
  const token = newToken()
  const session: Session = {
    id: newId(),
    member_id: memberId,
    token_hash: sha256(token),
    created_at: now,
    expires_at: now + deps.config.sessionDays * DAY,
    revoked_at: null,
  }
  await sessions.insertSession(deps.db, session)
  return { token, expiresAt: session.expires_at, sessionId: session.id }
}

/** The member behind a token, when the session is live and the account open. */
export async function resolveToken(deps: Pick<AppDeps, 'db' | 'clock'>, token: string): Promise<{ session: Session; member: Member } | undefined> {
  const found = await sessions.findLiveSession(deps.db, sha256(token), deps.clock.now())
  if (!found || found.member.status !== 'active') return undefined
  return found
}

export async function endSession(deps: Pick<AppDeps, 'db' | 'clock'>, sessionId: string): Promise<void> {
  await sessions.revokeSession(deps.db, sessionId, deps.clock.now())
}

/** Ends every session of a member: after a password reset or when the account is closed. */
export async function endAllSessions(db: Db, memberId: string, now: number): Promise<number> {
  return sessions.revokeMemberSessions(db, memberId, now)
}
