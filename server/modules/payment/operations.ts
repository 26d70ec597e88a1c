import { MINUTE } from '../../kit/clock.ts'
import { defineModule } from '../../kit/registry.ts'
import { paymentCommands } from './commands.ts'
import { followRefunds } from './refunds.ts'
import { registerPaymentRoutes } from './routes.ts'
import { closeTradesLeftOpen, reconcilePending } from './service.ts'

export default defineModule('payment', {
  http: registerPaymentRoutes,
  commands: paymentCommands,
  jobs: [
    { name: 'refunds-follow', everyMs: 5 * MINUTE, run: (deps) => followRefunds(deps) },
    { name: 'trades-close-left-open', everyMs: 5 * MINUTE, run: (deps) => closeTradesLeftOpen(deps) },
    { name: 'payments-reconcile', everyMs: 5 * MINUTE, run: (deps) => reconcilePending(deps) },
  ],
})
