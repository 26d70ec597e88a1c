import { MINUTE } from '../../kit/clock.ts'
import { defineModule } from '../../kit/registry.ts'
import { registerFileRoutes } from './routes.ts'
import { sweepLeftovers } from './service.ts'

export default defineModule('files', {
  http: registerFileRoutes,
  // The upload folder is one share for every server, so one server's sweep does for all.
  jobs: [{ name: 'files-sweep-leftovers', everyMs: 10 * MINUTE, run: (deps) => sweepLeftovers({ db: deps.db, clock: deps.clock, uploadDir: deps.config.uploadDir }) }],
})
