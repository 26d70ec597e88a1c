// Builds the Fastify app without listening: main.ts listens, tests call it through inject.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Config } from './config.ts'
import type { Db } from './db/database.ts'
import { systemClock, type Clock } from './kit/clock.ts'
import { passwordWork } from './kit/secrets.ts'
import type { AppDeps } from './kit/context.ts'
import { Registry, type ModuleDefinition } from './kit/registry.ts'
import { modules as allModules } from './modules/index.ts'
import { createSmsProvider, type SmsProvider } from './modules/sms/provider.ts'
import { registerDevEndpoints } from './http/dev.ts'
import { clientErrorAnswer, frameworkErrorAnswer, registerErrorHandling } from './http/errors.ts'
import { registerForwardedCheck } from './http/forwarded.ts'
import { registerGateway } from './http/gateway.ts'
import { registerSecurityHeaders } from './http/security-headers.ts'
import { registerCompression } from './http/compression.ts'
import { FILE_ROUTES, registerStatic } from './http/static.ts'
import { registerTimeouts, timeoutOptions } from './http/timeouts.ts'

export interface BuildOptions {
  config: Config
  db: Db
  clock?: Clock
  sms?: SmsProvider
  /** Defaults to the settings' level (warn); requests are logged at info, without bodies or headers. */
  logger?: FastifyServerOptions['logger']
  /** Defaults to every module of the server. */
  modules?: ModuleDefinition[]
}

declare module 'fastify' {
  interface FastifyInstance {
    registry: Registry
    deps: AppDeps
  }
}

const BODY_LIMIT = 1024 * 1024

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock
  const modules = options.modules ?? allModules
  const registry = new Registry(modules)
  const deps: AppDeps = {
    db: options.db,
    config: options.config,
    clock,
    sms: options.sms ?? createSmsProvider(options.config, options.db, clock),
    hooks: registry.hooks,
  }
  const { passwordWorkers, passwordQueue } = options.config.limits
  passwordWork.configure(passwordWorkers, passwordQueue)

  const app = Fastify({
    logger: options.logger ?? { level: options.config.logLevel },
    bodyLimit: BODY_LIMIT,
    // request.ip is the connection's address unless a proxy named in the settings forwarded it.
    trustProxy: options.config.trustProxy.length > 0 ? options.config.trustProxy : false,
    ...timeoutOptions(options.config),
    frameworkErrors: frameworkErrorAnswer,
    clientErrorHandler: clientErrorAnswer,
  })
  app.decorate('registry', registry)
  app.decorate('deps', deps)
  // JSON only: a form or text body is a client's mistake, answered as such.
  app.removeContentTypeParser('text/plain')

  // Before any route: these hooks apply to the routes registered after them.
  registerSecurityHeaders(app, options.config)
  registerForwardedCheck(app, options.config.trustProxy)
  registerTimeouts(app, options.config)
  registerErrorHandling(app, { catchAllRoutes: FILE_ROUTES })
  await registerCompression(app)
  registerGateway(app, registry, deps)
  registerDevEndpoints(app, deps)
  for (const mod of modules) await mod.http?.(app, deps)
  await registerStatic(app, options.config.staticDir)
  return app
}
