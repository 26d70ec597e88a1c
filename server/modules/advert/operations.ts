import { z } from 'zod'
import { defineModule, operation } from '../../kit/registry.ts'
import * as adverts from './service.ts'

export default defineModule('advert', {
  operations: {
    getAdvertList: operation({ access: 'public', input: z.object({}), sample: {}, handle: (ctx) => adverts.advertList(ctx) }),
    getNavList: operation({ access: 'public', input: z.object({}), sample: {}, handle: (ctx) => adverts.navList(ctx) }),
  },
})
