// Every domain module of the server; adding a module is one line here.
import type { ModuleDefinition } from '../kit/registry.ts'
import config from './config/operations.ts'
import sms from './sms/operations.ts'
import user from './user/operations.ts'

export const modules: ModuleDefinition[] = [config, sms, user]
