import { sms as contract } from '../../../contract/sms.ts'
import { viewerOf } from '../../kit/context.ts'
import { defineModule, operation } from '../../kit/registry.ts'
import * as sms from './service.ts'
import { smsCommands } from './commands.ts'

const { routes: c } = contract

export default defineModule('sms', {
  routes: {
    'client/sms/pub/sendCode': operation(c['client/sms/pub/sendCode'], {
      sample: { mobile: '13900139000', kind: 'register' },
      handle: (ctx, input) => sms.sendCode(ctx, viewerOf(ctx), input, { client: ctx.client }),
    }),
  },
  commands: smsCommands,
})
