// The record of staff writes answers no request; staff read it back from the command line.
import { defineModule } from '../../kit/registry.ts'
import { staffCommands } from './commands.ts'

export default defineModule('staff', { commands: staffCommands })
