/*
 * Stores sign-in sessions, finds them by token digest and ends them by stamping `revoked_at`,
 * which leaves the rows in place. A session is live while `revoked_at` is null and `expires_at`
 * lies after the time the caller passes in; at exactly that time it has expired.
 */
import type { Db } from '../../db/database.ts'
import type { Member, Session } from '../../db/schema.ts'
import { affected } from '../../db/errors.ts'

export async function insertSession(db: Db, session: Session): Promise<void> {
  await db.insertInto('sessions').values(session).execute()
}

/** The live session with this token digest and its member, or undefined. */
export async function findLiveSession(db: Db, tokenHash: string, now: number): Promise<{ session: Session; member: Member } | undefined> {
  const session = await db
    .selectFrom('sessions')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (!session) return undefined
  const member = await db.selectFrom('members').selectAll().where('id', '=', session.member_id).executeTakeFirst()
  // A session whose member row does not exist counts as no session.
  return member ? { session, member } : undefined
}

export async function revokeSession(db: Db, id: string, now: number): Promise<number> {
  // Matching only unrevoked rows keeps the first revocation time; a second call changes nothing.
  const result = await db.updateTable('sessions').set({ revoked_at: now }).where('id', '=', id).where('revoked_at', 'is', null).executeTakeFirst()
  return affected(result)
}

export async function revokeMemberSessions(db: Db, memberId: string, now: number): Promise<number> {
  const result = await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('member_id', '=', memberId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return affected(result)
}
