// SMS codes, each sent for one purpose to one number.
import { z } from 'zod'
import { none, op } from './kit.ts'
import { looseMobile, text } from './fields.ts'

export const SMS_KINDS = ['register', 'retrievePassword', 'setPayPassword', 'bind', 'unbind'] as const
export type SmsKind = (typeof SMS_KINDS)[number]

export const sms = {
  routes: {
    // Public, but the kinds that go to the member's own number need a sign-in (checked by the service).
    'client/sms/pub/sendCode': op({
      access: 'public',
      // `templateCode` names the message template of a real SMS gateway; the outbox has none.
      input: z.object({ mobile: looseMobile.optional(), kind: z.enum(SMS_KINDS), templateCode: text(40).optional() }),
      output: none,
    }),
  },
}
