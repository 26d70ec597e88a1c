import { article as contract } from '../../../contract/article.ts'
import { defineModule, operation } from '../../kit/registry.ts'
import * as articles from './service.ts'

const { operations: c } = contract

export default defineModule('article', {
  operations: {
    getAgreement: operation(c.getAgreement, { sample: { type: 1 }, handle: (ctx, input) => articles.getAgreement(ctx, input.type) }),
  },
})
