// Counts wrong passwords per account so that guessing is slowed to ten tries per quarter hour.
import type { Db } from '../../db/database.ts'
import { MINUTE } from '../../kit/clock.ts'

export const MAX_FAILURES = 10
export const WINDOW = 15 * MINUTE
export const LOCK_TIME = 15 * MINUTE

export async function lockedUntil(db: Db, key: string, now: number): Promise<number | null> {
  const guard = await db.selectFrom('sign_in_guards').select('locked_until').where('account_key', '=', key).executeTakeFirst()
  return guard?.locked_until != null && guard.locked_until > now ? guard.locked_until : null
}

/** Records one wrong password; answers true when this one locks the account. */
export async function recordFailure(db: Db, key: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const guard = await trx.selectFrom('sign_in_guards').selectAll().where('account_key', '=', key).executeTakeFirst()
    const fresh = !guard || guard.window_started_at <= now - WINDOW || (guard.locked_until != null && guard.locked_until <= now)
    const failures = fresh ? 1 : guard.failures + 1
    const locks = failures >= MAX_FAILURES
    const row = {
      account_key: key,
      failures: locks ? 0 : failures,
      window_started_at: fresh || locks ? now : guard.window_started_at,
      locked_until: locks ? now + LOCK_TIME : null,
    }
    await trx
      .insertInto('sign_in_guards')
      .values(row)
      .onConflict((oc) => oc.column('account_key').doUpdateSet({
        failures: row.failures,
        window_started_at: row.window_started_at,
        locked_until: row.locked_until,
      }))
      .execute()
    // Names that were only ever guessed would otherwise pile up.
    await trx
      .deleteFrom('sign_in_guards')
      .where('window_started_at', '<=', now - WINDOW)
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
      .execute()
    return locks
  })
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('sign_in_guards').where('account_key', '=', key).execute()
}
