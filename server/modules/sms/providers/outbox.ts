// The developers' outbox: codes are written to the database instead of sent, for developers and
// the browser journeys to read back.
import type { Db } from '../../../db/database.ts'
import type { Clock } from '../../../kit/clock.ts'
import { newId } from '../../../kit/ids.ts'
import type { SmsProvider } from '../provider.ts'

/** Keeps messages in the database for developers and browser tests to read. */
export function outboxProvider(db: Db, clock: Clock): SmsProvider {
  return {
    name: 'outbox',
    hasOutbox: true,
    async send(message) {
      await db.insertInto('sms_outbox').values({ id: newId(), ...message, created_at: clock.now() }).execute()
    },
  }
}
