// Where SMS codes go. Here only the local outbox can deliver; a real gateway is a setting away.
import type { Db } from '../../db/database.ts'
import type { Clock } from '../../kit/clock.ts'
import { newId } from '../../kit/ids.ts'

export { SMS_KINDS, type SmsKind } from '../../../contract/account.ts'
import type { SmsKind } from '../../../contract/account.ts'

export interface SmsMessage {
  mobile: string
  kind: SmsKind
  code: string
}

export interface SmsProvider {
  readonly name: string
  /** Whether sent codes can be read back through the developer outbox. */
  readonly hasOutbox: boolean
  /** Resolves once the message is accepted for delivery; rejects with SmsDeliveryError otherwise. */
  send(message: SmsMessage): Promise<void>
}

export class SmsDeliveryError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SmsDeliveryError'
  }
}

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

/** A real SMS gateway is named in the settings but cannot be reached from this deployment. */
export function unavailableProvider(name: string): SmsProvider {
  return {
    name,
    hasOutbox: false,
    async send() {
      throw new SmsDeliveryError(`SMS provider "${name}" is not reachable from this server`)
    },
  }
}

export function createSmsProvider(name: string, db: Db, clock: Clock): SmsProvider {
  return name === 'outbox' ? outboxProvider(db, clock) : unavailableProvider(name)
}
