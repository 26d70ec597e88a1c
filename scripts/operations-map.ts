// Writes docs/operations.md: every request operation and cloud route the server answers, with its
// access level, its contract file and the operations.ts that registers its handler. One wire module
// may be served by several server modules (order: order, wallet, community), so the map is the
// place to look one up. A server test regenerates it and fails when the file differs.
//
//   npm run docs:operations
import { readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { ModuleContract, OperationContract } from '../contract/kit.ts'
import type { ModuleDefinition } from '../server/kit/registry.ts'

export const MAP_FILE = 'docs/operations.md'
export const MAP_COMMAND = 'npm run docs:operations'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

export interface MapRow {
  kind: 'request' | 'cloud'
  /** The module the app names on the wire. */
  wire: string
  /** The operation name, or the whole cloud route. */
  name: string
  access: string
  /** "contract/wallet.ts" */
  contractFile: string
  /** "server/modules/wallet/operations.ts" */
  handlerFile: string
}

/** A module that serves plain HTTP routes besides (pictures, provider notifications). */
export interface HttpRow {
  wire: string
  handlerFile: string
}

export interface OperationsMap {
  rows: MapRow[]
  http: HttpRow[]
}

/** A file's path from the project root, and what it exports. */
export type LoadedFile = { path: string; exports: Record<string, unknown> }

function isModuleContract(value: unknown): value is ModuleContract {
  if (!value || typeof value !== 'object') return false
  const { operations, routes } = value as ModuleContract
  return (operations !== undefined && typeof operations === 'object') || (routes !== undefined && typeof routes === 'object')
}

/** The contract file each contract is written in. One contract may serve several operations (a ledger list). */
function contractHomes(contractFiles: LoadedFile[]): Map<OperationContract, string> {
  const homes = new Map<OperationContract, string>()
  for (const { path, exports } of contractFiles) {
    for (const value of Object.values(exports)) {
      if (!isModuleContract(value)) continue
      for (const contract of [...Object.values(value.operations ?? {}), ...Object.values(value.routes ?? {})]) {
        const home = homes.get(contract)
        if (home && home !== path) throw new Error(`a contract is exported by both ${home} and ${path}`)
        homes.set(contract, path)
      }
    }
  }
  return homes
}

/** The operations.ts that exports each module definition, alone or in a list. */
function declaringFiles(modules: readonly ModuleDefinition[], operationFiles: LoadedFile[]): Map<ModuleDefinition, string> {
  const registered = new Set(modules)
  const files = new Map<ModuleDefinition, string>()
  for (const { path, exports } of operationFiles) {
    for (const value of Object.values(exports)) {
      for (const candidate of Array.isArray(value) ? value : [value]) {
        if (!registered.has(candidate)) continue
        const seen = files.get(candidate)
        if (seen && seen !== path) throw new Error(`the "${candidate.name}" module definition is exported by both ${seen} and ${path}`)
        files.set(candidate, path)
      }
    }
  }
  for (const mod of modules) {
    if (!files.has(mod)) throw new Error(`the "${mod.name}" module definition is exported by no server/modules/*/operations.ts`)
  }
  return files
}

/** One row a registered operation or route, sorted by wire module and name, and the modules serving plain HTTP. */
export function buildMap(modules: readonly ModuleDefinition[], operationFiles: LoadedFile[], contractFiles: LoadedFile[]): OperationsMap {
  const homes = contractHomes(contractFiles)
  const handlers = declaringFiles(modules, operationFiles)
  const rows: MapRow[] = []
  for (const mod of modules) {
    const entries = [
      ...Object.entries(mod.operations).map(([name, op]) => ({ kind: 'request' as const, name, op })),
      ...Object.entries(mod.routes).map(([name, op]) => ({ kind: 'cloud' as const, name, op })),
    ]
    for (const { kind, name, op } of entries) {
      const home = homes.get(op.contract)
      const where = kind === 'request' ? `${mod.name}.${name}` : name
      if (!home) throw new Error(`the contract of ${where} is exported by no contract file`)
      rows.push({ kind, wire: mod.name, name, access: op.access, contractFile: home, handlerFile: handlers.get(mod)! })
    }
  }
  const http = modules.filter((mod) => mod.http).map((mod) => ({ wire: mod.name, handlerFile: handlers.get(mod)! }))
  return { rows: rows.sort(byText(rowKey)), http: http.sort(byText((h) => h.wire)) }
}

function rowKey(r: MapRow): string {
  return r.kind === 'request' ? `${r.wire}.${r.name}` : r.name
}

/** Sorted by code units, so the map reads the same on every machine. */
function byText<T>(key: (item: T) => string) {
  return (a: T, b: T) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0)
}

/** The server module a handler file belongs to: "wallet" for server/modules/wallet/operations.ts. */
function serverModuleOf(handlerFile: string): string {
  return handlerFile.split('/')[2] ?? handlerFile
}

/** Rows whose contract is not in the file named after the server module that serves them. */
export function contractFileProblems(rows: readonly MapRow[]): string[] {
  return rows
    .filter((r) => r.contractFile !== `contract/${serverModuleOf(r.handlerFile)}.ts`)
    .map((r) => `${rowKey(r)}: served by ${r.handlerFile}, written in ${r.contractFile}`)
}

const code = (text: string) => `\`${text}\``

export function renderOperationsMap({ rows, http }: OperationsMap): string {
  const servers = new Map<string, Set<string>>()
  for (const r of [...rows, ...http]) servers.set(r.wire, (servers.get(r.wire) ?? new Set()).add(serverModuleOf(r.handlerFile)))
  const shared = [...servers].filter(([, mods]) => mods.size > 1).sort(byText(([wire]) => wire))
  const requests = rows.filter((r) => r.kind === 'request')
  const routes = rows.filter((r) => r.kind === 'cloud')
  return [
    '# Operations on the wire',
    '',
    `Written by ${code(MAP_COMMAND)} from the server's modules and contracts; a server test fails when this`,
    'file is not what the command writes.',
    '',
    'Contract files are named after the server module that serves them: what',
    '`server/modules/<m>/operations.ts` answers has its contract in `contract/<m>.ts`, whichever wire module',
    'it is called under. `contract/payment.ts` holds what every provider payment carries; `kit`, `fields`,',
    '`member-text`, `web-address` and `settings` are shared pieces.',
    '',
    'Access: `public` anyone may call it; `member` a signed-in member only.',
    '',
    '## Wire modules served by more than one server module',
    '',
    '| wire module | server modules |',
    '| --- | --- |',
    ...shared.map(([wire, mods]) => `| ${code(wire)} | ${[...mods].sort().join(', ')} |`),
    '',
    `## Request operations (${code('POST /api/request')}, ${requests.length})`,
    '',
    '| module.operation | access | contract | handler |',
    '| --- | --- | --- | --- |',
    ...requests.map((r) => `| ${code(`${r.wire}.${r.name}`)} | ${r.access} | ${code(r.contractFile)} | ${code(r.handlerFile)} |`),
    '',
    `## Cloud routes (${code('POST /api/cloud/<route>')}, ${routes.length})`,
    '',
    '| route | wire module | access | contract | handler |',
    '| --- | --- | --- | --- | --- |',
    ...routes.map((r) => `| ${code(r.name)} | ${code(r.wire)} | ${r.access} | ${code(r.contractFile)} | ${code(r.handlerFile)} |`),
    '',
    '## Plain HTTP routes',
    '',
    'Served beside the two endpoints, by the module definition’s `http` hook; they have no contract.',
    '',
    '| module | registered by |',
    '| --- | --- |',
    ...http.map((h) => `| ${code(h.wire)} | ${code(h.handlerFile)} |`),
    '',
  ].join('\n')
}

async function load(paths: string[]): Promise<LoadedFile[]> {
  return Promise.all(paths.map(async (path) => ({ path, exports: (await import(pathToFileURL(join(ROOT, path)).href)) as Record<string, unknown> })))
}

/** The map of this server: its modules, the operations.ts of each module folder and every contract file. */
export async function loadOperationsMap(): Promise<OperationsMap> {
  const { modules } = await import('../server/modules/index.ts')
  const operationPaths = readdirSync(join(ROOT, 'server/modules'), { withFileTypes: true })
    .filter((d) => d.isDirectory() && readdirSync(join(ROOT, 'server/modules', d.name)).includes('operations.ts'))
    .map((d) => `server/modules/${d.name}/operations.ts`)
  const contractPaths = readdirSync(join(ROOT, 'contract'))
    .filter((name) => name.endsWith('.ts') && name !== 'index.ts')
    .map((name) => `contract/${name}`)
  return buildMap(modules, await load(operationPaths.sort()), await load(contractPaths.sort()))
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(join(ROOT, MAP_FILE), renderOperationsMap(await loadOperationsMap()))
  console.log(`wrote ${MAP_FILE}`)
}
