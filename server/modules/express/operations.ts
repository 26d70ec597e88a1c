import { express as contract } from '../../../contract/express.ts'
import { defineModule, operation } from '../../kit/registry.ts'
import * as companies from './service.ts'

export default defineModule('express', {
  operations: {
    getExpressComp: operation(contract.operations.getExpressComp, { sample: {}, handle: (ctx) => companies.list(ctx) }),
  },
})
