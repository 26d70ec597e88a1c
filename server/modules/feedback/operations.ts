import { feedback as contract } from '../../../contract/feedback.ts'
import { defineModule, operation } from '../../kit/registry.ts'
import * as feedback from './service.ts'
import { feedbackCommands } from './commands.ts'

export default defineModule('feedback', {
  operations: {
    add: operation(contract.operations.add, {
      sample: { content: '净水器出水变慢', name: '张三', mobile: '13800138000', address: {}, images: [] },
      handle: (ctx, input) => feedback.add(ctx, ctx.member.id, input),
    }),
  },
  commands: feedbackCommands,
})
