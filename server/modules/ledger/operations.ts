// The ledger answers no request: its pages read through the wallet. It declares the money checks.
import { defineModule } from '../../kit/registry.ts'
import { LEDGER_CHECKS } from './audit/index.ts'
import { ledgerCommands } from './commands.ts'

export default defineModule('ledger', { auditChecks: LEDGER_CHECKS, commands: ledgerCommands })
