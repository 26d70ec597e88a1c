// The one table of what the server answers: request operations (module + operation) and cloud routes.
import type { FastifyInstance } from 'fastify'
import type { z } from 'zod'
import type { Access, OperationContract } from '../../contract/kit.ts'
import type { Reply } from './answer.ts'
import type { AppDeps, MemberContext, OperationContext } from './context.ts'

export type { Access }

type ContextFor<A extends Access> = A extends 'member' ? MemberContext : OperationContext

/** What a handler may return for its contract: the data itself, or a `reply(...)` carrying it. */
type Answered<C extends OperationContract> = z.input<C['output']> | Reply<z.input<C['output']>>

export interface OperationDefinition<C extends OperationContract> {
  /** A valid input. The gateway tests send it, and variations of it, to every operation. */
  sample: z.input<C['input']>
  /** Makes one service call; returns the answer's data or a `reply(...)`. */
  handle: (ctx: ContextFor<C['access']>, input: z.output<C['input']>) => Answered<C> | Promise<Answered<C>>
  /**
   * The answer is the same whoever asks, for the same input, and a second of staleness does no
   * harm: the gateway keeps it for about a second, and runs the operation as nobody in particular.
   * Public operations only.
   */
  shared?: boolean
}

export interface Operation {
  contract: OperationContract
  access: Access
  input: z.ZodObject
  sample: Record<string, unknown>
  handle: (ctx: any, input: any) => unknown
  shared: boolean
}

/** An operation of its contract: the contract says who may call it, what it takes and answers. */
export function operation<C extends OperationContract>(contract: C, definition: OperationDefinition<C>): Operation {
  if (definition.shared && contract.access !== 'public') throw new Error('only a public operation can be shared')
  return {
    contract,
    access: contract.access,
    input: contract.input,
    sample: definition.sample as Record<string, unknown>,
    handle: definition.handle,
    shared: definition.shared === true,
  }
}

export interface ModuleDefinition {
  name: string
  /** Request operations, called as `{ module: name, operation: key }`. */
  operations: Record<string, Operation>
  /** Cloud routes of this domain, by full route ("client/user/pub/login"). */
  routes: Record<string, Operation>
  /** Plain HTTP routes a module serves besides operations (files, pictures); GET only by habit. */
  http?: (app: FastifyInstance, deps: AppDeps) => void | Promise<void>
}

export function defineModule(
  name: string,
  parts: {
    operations?: Record<string, Operation>
    routes?: Record<string, Operation>
    http?: ModuleDefinition['http']
  },
): ModuleDefinition {
  return { name, operations: parts.operations ?? {}, routes: parts.routes ?? {}, ...(parts.http ? { http: parts.http } : {}) }
}

export interface RegisteredOperation extends Operation {
  kind: 'request' | 'cloud'
  /** "user.getUserInfo" or the cloud route. */
  key: string
  module: string
  /** The operation name ("getUserInfo") or the cloud route. */
  name: string
}

const NAME = /^[A-Za-z][A-Za-z0-9_]*$/
const ROUTE = /^client(\/[A-Za-z0-9_]+)+$/

export class Registry {
  private readonly requestTable = new Map<string, RegisteredOperation>()
  private readonly routeTable = new Map<string, RegisteredOperation>()

  constructor(modules: ModuleDefinition[]) {
    for (const mod of modules) {
      if (!NAME.test(mod.name)) throw new Error(`bad module name "${mod.name}"`)
      for (const [name, op] of Object.entries(mod.operations)) {
        if (!NAME.test(name)) throw new Error(`bad operation name "${mod.name}.${name}"`)
        this.add(this.requestTable, { ...op, kind: 'request', key: `${mod.name}.${name}`, module: mod.name, name })
      }
      for (const [route, op] of Object.entries(mod.routes)) {
        if (!ROUTE.test(route)) throw new Error(`bad cloud route "${route}"`)
        // The route says who may call it: "pub" routes are public, "kh" routes are the member's own.
        const segments = route.split('/')
        if (segments.includes('kh') && op.access !== 'member') throw new Error(`cloud route ${route} must be member-only`)
        if (segments.includes('pub') && op.access !== 'public') throw new Error(`cloud route ${route} is public by name`)
        this.add(this.routeTable, { ...op, kind: 'cloud', key: route, module: mod.name, name: route })
      }
    }
  }

  private add(table: Map<string, RegisteredOperation>, op: RegisteredOperation) {
    if (table.has(op.key)) throw new Error(`${op.key} is registered twice`)
    table.set(op.key, op)
  }

  request(module: string, operation: string): RegisteredOperation | undefined {
    return this.requestTable.get(`${module}.${operation}`)
  }

  route(route: string): RegisteredOperation | undefined {
    return this.routeTable.get(route)
  }

  requests(): RegisteredOperation[] {
    return [...this.requestTable.values()]
  }

  routes(): RegisteredOperation[] {
    return [...this.routeTable.values()]
  }

  all(): RegisteredOperation[] {
    return [...this.requests(), ...this.routes()]
  }
}
