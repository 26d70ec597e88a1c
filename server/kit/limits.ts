// Request limits kept in the database, so that they hold however many servers share it.
// A counter is a window that starts at its first hit; with a limit of one it is a minimum
// interval (one SMS per number per minute). Every check is one guarded statement: requests
// racing each other cannot slip past a limit together.
import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import { MINUTE } from './clock.ts'
import { AppError, TOO_MANY_REQUESTS } from './errors.ts'

export interface Limit {
  key: string
  limit: number
  /** Window length in milliseconds. */
  window: number
}

let lastSweep = 0

/**
 * Counts one hit. Answers the hits of the window including this one, or null (and counts nothing)
 * when the window is used up.
 */
export async function take(db: Db, { key, limit, window }: Limit, now: number): Promise<number | null> {
  const stale = now - window
  const result = await sql<{ hits: number }>`
    INSERT INTO rate_limits (limit_key, hits, window_started_at, expires_at)
    VALUES (${key}, 1, ${now}, ${now + window})
    ON CONFLICT (limit_key) DO UPDATE SET
      hits = CASE WHEN rate_limits.window_started_at <= ${stale} THEN 1 ELSE rate_limits.hits + 1 END,
      window_started_at = CASE WHEN rate_limits.window_started_at <= ${stale} THEN CAST(${now} AS BIGINT) ELSE rate_limits.window_started_at END,
      expires_at = CASE WHEN rate_limits.window_started_at <= ${stale} THEN CAST(${now + window} AS BIGINT) ELSE rate_limits.expires_at END
    WHERE rate_limits.window_started_at <= ${stale} OR rate_limits.hits < ${limit}
    RETURNING hits`.execute(db)
  await sweep(db, now)
  const row = result.rows[0]
  return row ? Number(row.hits) : null
}

/** Like `take`, but a used-up window is refused with `message`. */
export async function enforce(db: Db, limit: Limit, now: number, message: string = TOO_MANY_REQUESTS): Promise<number> {
  const hits = await take(db, limit, now)
  if (hits === null) throw new AppError(message)
  return hits
}

/** Returns a hit for work that did not happen after all (an SMS the provider refused). */
export async function giveBack(db: Db, key: string): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('limit_key', '=', key)
    .where('hits', '>', 0)
    .execute()
}

/** Counters past their window are dropped, at most once a minute per server. */
async function sweep(db: Db, now: number) {
  if (now - lastSweep < MINUTE && now >= lastSweep) return
  lastSweep = now
  await db.deleteFrom('rate_limits').where('expires_at', '<=', now).execute()
}
