// Counts password tries per account so that guessing is held to ten tries per quarter hour.
// A try is counted before its (slow) hash is checked, in one guarded statement, so a burst of
// tries sent at once is held to the same ten; a lock is never shortened by a later try.
import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import { MINUTE } from '../../kit/clock.ts'

export const MAX_FAILURES = 10
export const WINDOW = 15 * MINUTE
export const LOCK_TIME = 15 * MINUTE

export type TryVerdict =
  /** The password may be checked; `last` when a wrong one now locks the account. */
  | { allowed: true; last: boolean }
  | { allowed: false }

let lastSweep = 0

/**
 * Counts one try for the account. The tenth try of a window sets the lock as it is counted, so
 * tries racing it are refused without a hash; the right password still clears everything.
 */
export async function countTry(db: Db, key: string, now: number): Promise<TryVerdict> {
  const stale = now - WINDOW
  const result = await sql<{ failures: number }>`
    INSERT INTO sign_in_guards (account_key, failures, window_started_at, locked_until)
    VALUES (${key}, 1, ${now}, NULL)
    ON CONFLICT (account_key) DO UPDATE SET
      failures = CASE WHEN sign_in_guards.window_started_at <= ${stale} THEN 1 ELSE sign_in_guards.failures + 1 END,
      locked_until = CASE
        WHEN sign_in_guards.window_started_at > ${stale} AND sign_in_guards.failures + 1 >= ${MAX_FAILURES}
        THEN CAST(${now + LOCK_TIME} AS BIGINT) ELSE NULL END,
      window_started_at = CASE WHEN sign_in_guards.window_started_at <= ${stale} THEN CAST(${now} AS BIGINT) ELSE sign_in_guards.window_started_at END
    WHERE sign_in_guards.locked_until IS NULL OR sign_in_guards.locked_until <= ${now}
    RETURNING failures`.execute(db)
  await sweep(db, now)
  const row = result.rows[0]
  if (!row) return { allowed: false }
  return { allowed: true, last: Number(row.failures) >= MAX_FAILURES }
}

/**
 * One guarded try: counted, then `check`ed, and on a right answer the account starts afresh before
 * the caller gives up its hashing slot. Cleared any later, the account's next tries, waiting for a
 * slot, would count on top of this right one and could reach the lock with right passwords only.
 */
export async function guardedTry(db: Db, key: string, now: number, check: () => Promise<boolean>): Promise<'right' | 'wrong' | 'locked'> {
  const verdict = await countTry(db, key, now)
  if (!verdict.allowed) return 'locked'
  if (await check()) {
    await clearFailures(db, key)
    return 'right'
  }
  return verdict.last ? 'locked' : 'wrong'
}

/** The right password: the account starts afresh. */
export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('sign_in_guards').where('account_key', '=', key).execute()
}

/** Names that were only ever guessed would otherwise pile up. */
async function sweep(db: Db, now: number) {
  if (now - lastSweep < MINUTE && now >= lastSweep) return
  lastSweep = now
  await db
    .deleteFrom('sign_in_guards')
    .where('window_started_at', '<=', now - WINDOW)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .execute()
}
