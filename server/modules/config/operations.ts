import { z } from 'zod'
import { defineModule, operation } from '../../kit/registry.ts'
import { text } from '../../kit/fields.ts'
import * as settings from './service.ts'

export default defineModule('config', {
  routes: {
    'client/config/pub/findById': operation({
      access: 'public',
      input: z.object({ id: text(64) }),
      sample: { id: '64200a800c801c2ac94defb1' },
      handle: (ctx, input) => settings.readSetting(ctx.db, input.id),
    }),
  },
})
