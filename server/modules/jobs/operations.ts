// The record of job runs and its staff command; the jobs themselves belong to their modules.
import { defineModule } from '../../kit/registry.ts'
import { jobCommands } from './commands.ts'

export default defineModule('jobs', { commands: jobCommands })
