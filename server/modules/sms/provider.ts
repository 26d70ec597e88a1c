// Where SMS codes go: the local outbox for developers, or the cloud SMS service.
import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import type { Clock } from '../../kit/clock.ts'
import { newId } from '../../kit/ids.ts'
import { aliyunProvider } from './aliyun.ts'

export { SMS_KINDS, type SmsKind } from '../../../contract/sms.ts'
import type { SmsKind } from '../../../contract/sms.ts'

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
function outboxProvider(db: Db, clock: Clock): SmsProvider {
  return {
    name: 'outbox',
    hasOutbox: true,
    async send(message) {
      await db.insertInto('sms_outbox').values({ id: newId(), ...message, created_at: clock.now() }).execute()
    },
  }
}

/** The provider the settings name; they are checked when read, so a provider named there has all it needs. */
export function createSmsProvider(config: Pick<Config, 'smsProvider' | 'aliyunSms'>, db: Db, clock: Clock): SmsProvider {
  if (config.smsProvider === 'outbox') return outboxProvider(db, clock)
  if (config.smsProvider === 'aliyun' && config.aliyunSms) return aliyunProvider(config.aliyunSms)
  throw new Error(`SMS_PROVIDER=${config.smsProvider} has no settings`)
}
