// What an SMS provider does, and the one the settings choose: the developers' outbox or the cloud SMS
// service, each in providers/ (as the payment providers are).
import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import type { Clock } from '../../kit/clock.ts'
import { aliyunProvider } from './providers/aliyun.ts'
import { outboxProvider } from './providers/outbox.ts'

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

/** The provider the settings name; they are checked when read, so a provider named there has all it needs. */
export function createSmsProvider(config: Pick<Config, 'smsProvider' | 'aliyunSms'>, db: Db, clock: Clock): SmsProvider {
  if (config.smsProvider === 'outbox') return outboxProvider(db, clock)
  if (config.smsProvider === 'aliyun' && config.aliyunSms) return aliyunProvider(config.aliyunSms)
  throw new Error(`SMS_PROVIDER=${config.smsProvider} has no settings`)
}
