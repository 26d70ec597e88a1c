import { version as contract } from '../../../contract/version.ts'
import { defineModule, operation } from '../../kit/registry.ts'
import * as updates from './service.ts'
import { versionCommands } from './commands.ts'

const { operations: c } = contract

export default defineModule('version', {
  operations: {
    check: operation(c.check, { sample: { version: '1.0.2' }, handle: (ctx, input) => updates.check(ctx, input.version) }),
  },
  commands: versionCommands,
})
