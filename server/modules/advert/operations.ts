import { advert as contract } from '../../../contract/advert.ts'
import { defineModule, operation } from '../../kit/registry.ts'
import * as adverts from './service.ts'

const { operations: c } = contract

export default defineModule('advert', {
  operations: {
    getAdvertList: operation(c.getAdvertList, { sample: {}, handle: (ctx) => adverts.advertList(ctx) }),
    getNavList: operation(c.getNavList, { sample: {}, handle: (ctx) => adverts.navList(ctx) }),
  },
})
