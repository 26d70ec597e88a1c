// The one table of what the server answers (request operations and cloud routes) and of what the
// modules declare for one another: payment purposes, order-move listeners, audit checks, staff
// commands and jobs. A module declares them on its definition; nothing registers itself by being imported.
import type { FastifyInstance } from 'fastify'
import type { z } from 'zod'
import type { Access, OperationContract } from '../../contract/kit.ts'
import type { Db } from '../db/database.ts'
import type { PaymentIntent } from '../modules/payment/provider.ts'
import type { Reply } from './answer.ts'
import type { StaffCommand } from './commands.ts'
import type { AppDeps, MemberContext, OperationContext, ServiceDeps } from './context.ts'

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

/** What a hook is given besides its transaction: the hooks themselves, for the moves it makes in turn. */
export type HookDeps = Pick<AppDeps, 'hooks'>

/** What a paid intent of its purpose does: it runs in the transaction that marks the intent paid, once. */
export interface PaymentPurpose {
  /** how staff read the purpose ("订单", "充值") */
  title: string
  /**
   * false: the purpose no longer wants the money (its order was paid otherwise or closed); the
   * intent is closed and the money refunded.
   */
  settle(deps: HookDeps, trx: Db, intent: PaymentIntent, now: number): Promise<boolean>
  /** What the member reads of a payment the purpose did not want, once it has been given back whole. */
  refundedText?: string
}

/** An order has just moved from `order.status` to `to`, in `trx`: what follows from that elsewhere. */
export type OrderMoveListener = (trx: Db, order: { id: string; status: number; member_id: string }, to: number, now: number) => Promise<void>

export interface AuditCheckDefinition {
  /** how tests and scripts name the check */
  key: string
  /** what is checked, as staff read it */
  name: string
  /** One line per row that fails, naming it; none when the check passes. */
  problems(db: Db): Promise<string[]>
}

/**
 * Work that runs by itself every so often. A run must be idempotent, as the guarded statements
 * and ledger keys make member actions: a retried or doubled run changes nothing twice.
 */
export interface Job {
  name: string
  /** how long from one run to the next */
  everyMs: number
  run(deps: ServiceDeps): Promise<unknown>
}

/** What services are given of the modules' declarations (AppDeps.hooks). */
export interface Hooks {
  /** by the purpose an intent carries */
  purposes: ReadonlyMap<string, PaymentPurpose>
  /** called in module order, in the transaction of every order move */
  orderMoved: readonly OrderMoveListener[]
  /** the money checks, in module order */
  auditChecks: readonly AuditCheckDefinition[]
  /** in module order */
  jobs: readonly Job[]
}

export interface ModuleDefinition {
  name: string
  /** Request operations, called as `{ module: name, operation: key }`. */
  operations: Record<string, Operation>
  /** Cloud routes of this domain, by full route ("client/user/pub/login"). */
  routes: Record<string, Operation>
  /** Plain HTTP routes a module serves besides operations (files, pictures); GET only by habit. */
  http?: (app: FastifyInstance, deps: AppDeps) => void | Promise<void>
  /** Payment purposes, by the name intents carry ("order"). */
  purposes: Record<string, PaymentPurpose>
  /** Listeners to every order move, by a name of this module's. */
  orderMoved: Record<string, OrderMoveListener>
  auditChecks: AuditCheckDefinition[]
  /** Staff commands, by the name typed after `npm run admin --`. */
  commands: Record<string, StaffCommand>
  jobs: Job[]
}

type Parts = Partial<Omit<ModuleDefinition, 'name'>>

export function defineModule(name: string, parts: Parts): ModuleDefinition {
  return {
    name,
    operations: parts.operations ?? {},
    routes: parts.routes ?? {},
    ...(parts.http ? { http: parts.http } : {}),
    purposes: parts.purposes ?? {},
    orderMoved: parts.orderMoved ?? {},
    auditChecks: parts.auditChecks ?? [],
    commands: parts.commands ?? {},
    jobs: parts.jobs ?? [],
  }
}

export interface RegisteredOperation extends Operation {
  kind: 'request' | 'cloud'
  /** "user.getUserInfo" or the cloud route. */
  key: string
  module: string
  /** The operation name ("getUserInfo") or the cloud route. */
  name: string
}

export interface RegisteredCommand extends StaffCommand {
  name: string
  module: string
}

const NAME = /^[A-Za-z][A-Za-z0-9_]*$/
const ROUTE = /^client(\/[A-Za-z0-9_]+)+$/
/** Purposes, listeners, audit checks, commands and jobs: "recharge", "pool-sums", "order-ship". */
const KEBAB = /^[a-z][a-z0-9]*(-[a-z0-9]+)*$/

function kebab(name: string): string {
  if (!KEBAB.test(name)) throw new Error(`bad name "${name}"`)
  return name
}

export class Registry {
  private readonly requestTable = new Map<string, RegisteredOperation>()
  private readonly routeTable = new Map<string, RegisteredOperation>()
  private readonly purposeTable = new Map<string, PaymentPurpose>()
  private readonly listenerTable = new Map<string, OrderMoveListener>()
  private readonly checkTable = new Map<string, AuditCheckDefinition>()
  private readonly commandTable = new Map<string, RegisteredCommand>()
  private readonly jobTable = new Map<string, Job>()
  readonly hooks: Hooks
  /** what server/modules/jobs/runner.ts runs */
  readonly jobs: readonly Job[]

  constructor(modules: ModuleDefinition[]) {
    for (const mod of modules) {
      if (!NAME.test(mod.name)) throw new Error(`bad module name "${mod.name}"`)
      for (const [name, op] of Object.entries(mod.operations)) {
        if (!NAME.test(name)) throw new Error(`bad operation name "${mod.name}.${name}"`)
        this.once(this.requestTable, 'operation', `${mod.name}.${name}`, { ...op, kind: 'request', key: `${mod.name}.${name}`, module: mod.name, name })
      }
      for (const [route, op] of Object.entries(mod.routes)) {
        if (!ROUTE.test(route)) throw new Error(`bad cloud route "${route}"`)
        // The route says who may call it: "pub" routes are public, "kh" routes are the member's own.
        const segments = route.split('/')
        if (segments.includes('kh') && op.access !== 'member') throw new Error(`cloud route ${route} must be member-only`)
        if (segments.includes('pub') && op.access !== 'public') throw new Error(`cloud route ${route} is public by name`)
        this.once(this.routeTable, 'cloud route', route, { ...op, kind: 'cloud', key: route, module: mod.name, name: route })
      }
      this.collectHooks(mod)
    }
    this.jobs = [...this.jobTable.values()]
    this.hooks = { purposes: this.purposeTable, orderMoved: [...this.listenerTable.values()], auditChecks: [...this.checkTable.values()], jobs: this.jobs }
  }

  private collectHooks(mod: ModuleDefinition) {
    for (const [name, purpose] of Object.entries(mod.purposes)) this.once(this.purposeTable, 'payment purpose', kebab(name), purpose)
    for (const [name, listener] of Object.entries(mod.orderMoved)) this.once(this.listenerTable, 'order-move listener', `${mod.name}.${kebab(name)}`, listener)
    for (const check of mod.auditChecks) this.once(this.checkTable, 'audit check', kebab(check.key), check)
    for (const [name, command] of Object.entries(mod.commands)) {
      if (name === 'help') throw new Error('the staff command "help" is the runner\'s own')
      this.once(this.commandTable, 'staff command', kebab(name), { ...command, name, module: mod.name })
    }
    for (const job of mod.jobs) {
      if (!Number.isSafeInteger(job.everyMs) || job.everyMs <= 0) throw new Error(`job ${job.name} needs an interval of whole milliseconds above zero`)
      this.once(this.jobTable, 'job', kebab(job.name), job)
    }
  }

  private once<T>(table: Map<string, T>, what: string, key: string, value: T) {
    if (table.has(key)) throw new Error(`${what} ${key} is registered twice`)
    table.set(key, value)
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

  command(name: string): RegisteredCommand | undefined {
    return this.commandTable.get(name)
  }

  /** In module order, as the help lists them. */
  commands(): RegisteredCommand[] {
    return [...this.commandTable.values()]
  }
}
