import { place as contract } from '../../../contract/place.ts'
import { defineModule, operation } from '../../kit/registry.ts'
import * as places from './service.ts'

const { operations: c } = contract

export default defineModule('place', {
  operations: {
    nearby: operation(c.nearby, { sample: { lat: 39.909, lng: 116.39742, page_size: 30, page_index: 1 }, handle: (ctx, input) => places.nearby(ctx, input) }),
    suggest: operation(c.suggest, {
      sample: { keyword: '国贸', region: '北京市', page_size: 20, page_index: 1 },
      handle: (ctx, input) => places.suggest(ctx, input),
    }),
    cities: operation(c.cities, { sample: {}, handle: (ctx) => places.cities(ctx) }),
  },
})
