import { config as contract } from '../../../contract/config.ts'
import { defineModule, operation } from '../../kit/registry.ts'
import * as settings from './service.ts'

const { routes: c } = contract

export default defineModule('config', {
  routes: {
    'client/config/pub/findById': operation(c['client/config/pub/findById'], {
      sample: { _id: '64200a800c801c2ac94defb1' },
      handle: (ctx, input) => settings.readSetting(ctx, input._id ?? input.id ?? ''),
    }),
  },
})
