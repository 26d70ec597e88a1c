import type { Db } from '../../db/database.ts'
import type { SmsCode } from '../../db/schema.ts'
import { affected } from '../../db/errors.ts'

export async function insertCode(db: Db, code: Omit<SmsCode, 'attempts'>): Promise<void> {
  await db.insertInto('sms_codes').values(code).execute()
}

export async function deleteCode(db: Db, id: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/** Only the newest code for a number and purpose counts; a new one replaces the old. */
export async function latestCode(db: Db, mobile: string, kind: string): Promise<SmsCode | undefined> {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('kind', '=', kind)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Counts one try on a code; false when the code has had all its tries. */
export async function countTry(db: Db, id: string, maxTries: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', maxTries)
    .executeTakeFirst()
  return affected(result) === 1
}

/** Marks a code used, unless it was used, locked or expired in the meantime. */
export async function useCode(db: Db, id: string, maxAttempts: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('attempts', '<=', maxAttempts)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return affected(result) === 1
}

/** One number's codes only: the outbox never lists everyone's. */
export async function outboxFor(db: Db, mobile: string, limit = 50) {
  return db
    .selectFrom('sms_outbox')
    .select(['mobile', 'kind', 'code', 'created_at'])
    .where('mobile', '=', mobile)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}
