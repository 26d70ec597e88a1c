import { z } from 'zod'
import { defineModule, operation } from '../../kit/registry.ts'
import { looseMobile } from '../../kit/fields.ts'
import { SMS_KINDS } from './provider.ts'
import * as sms from './service.ts'

export default defineModule('sms', {
  routes: {
    // Public, but the kinds that go to the member's own number need a sign-in (checked by the service).
    'client/sms/pub/sendCode': operation({
      access: 'public',
      input: z.object({ mobile: looseMobile.optional(), kind: z.enum(SMS_KINDS) }),
      sample: { mobile: '13900139000', kind: 'register' },
      handle: (ctx, input) => sms.sendCode(ctx, input),
    }),
  },
})
