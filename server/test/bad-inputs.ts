// Bad inputs for an operation, worked out from its input schema and its valid sample, so that
// every operation registered later is covered without a line of test code of its own.
import { z } from 'zod'
import type { RegisteredOperation } from '../kit/registry.ts'

export interface BadInput {
  label: string
  /** The value sent as `data`; `undefined` leaves the key out. */
  data: unknown
  /** Replaces JSON strings equal to a key here by raw JSON text (numbers JSON.stringify cannot write). */
  raw?: Record<string, string>
}

const INFINITE = '\u0001inf'
const NEG_INFINITE = '\u0001-inf'
const RAW_NUMBERS: Record<string, string> = { [INFINITE]: '1e999', [NEG_INFINITE]: '-1e999' }
const HUGE_TEXT = 'x'.repeat(100_000)

type Path = (string | number)[]

/** The schema without optional/nullable/default wrappers. */
function core(schema: z.ZodType): z.ZodType {
  let current: any = schema
  while (current?._zod?.def?.innerType) current = current._zod.def.innerType
  return current
}

function schemaAt(root: z.ZodType, path: Path): z.ZodType | undefined {
  let current: z.ZodType | undefined = root
  for (const step of path) {
    const inner: any = current && core(current)
    if (inner instanceof z.ZodObject) current = (inner.shape as Record<string, z.ZodType>)[step as string]
    else if (inner instanceof z.ZodArray) current = inner.element as z.ZodType
    else return undefined
  }
  return current
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Every place in the sample that holds a value, depth first. */
function paths(value: unknown, prefix: Path = []): Path[] {
  if (isPlainObject(value)) return Object.keys(value).flatMap((key) => [[...prefix, key], ...paths(value[key], [...prefix, key])])
  if (Array.isArray(value) && value.length > 0) return [[...prefix, 0], ...paths(value[0], [...prefix, 0])]
  return []
}

function setAt(sample: unknown, path: Path, replacement: unknown, remove = false): unknown {
  const copy = structuredClone(sample) as any
  let parent = copy
  for (const step of path.slice(0, -1)) parent = parent[step]
  const last = path[path.length - 1]
  if (remove) delete parent[last]
  else parent[last] = replacement
  return copy
}

/** The options of a field that takes one of several types (a union, possibly read on by a pipe). */
function unionOptions(schema: z.ZodType): z.ZodType[] | null {
  let inner: any = core(schema)
  if (inner instanceof z.ZodPipe) inner = core(inner.in as z.ZodType)
  return inner instanceof z.ZodUnion ? (inner.options as z.ZodType[]).map(core) : null
}

function wrongValues(sampleValue: unknown, schema: z.ZodType): [string, unknown][] {
  const inner = core(schema)
  const values: [string, unknown][] = []
  if (!schema.isNullable()) values.push(['null', null])
  const options = unionOptions(schema)
  if (options && options.some((o) => o instanceof z.ZodNumber) && options.some((o) => o instanceof z.ZodString)) {
    // A number or its text (an amount as typed): either type is right, anything else is not.
    values.push(['a boolean', true], ['an object', {}], ['an array', [1]], ['a 100 KB text', HUGE_TEXT], ['+infinity (1e999)', INFINITE], ['-infinity (-1e999)', NEG_INFINITE])
    const number = options.find((o): o is z.ZodNumber => o instanceof z.ZodNumber)!
    if (!(number.minValue !== null && Number.isFinite(number.minValue) && number.minValue < 0)) values.push(['a negative number', -1], ['a negative fraction', -0.01])
    return values
  }
  if (typeof sampleValue === 'string') {
    values.push(['a number', 12345], ['a boolean', true], ['an object', {}], ['an array', ['x']], ['a 100 KB text', HUGE_TEXT])
    // Neither can be stored as UTF-8 text: PostgreSQL refuses a NUL, and a lone surrogate has no encoding.
    values.push(['a text with a NUL', `${sampleValue}\u0000`], ['a text with a lone surrogate', `${sampleValue}\uD800`])
  } else if (typeof sampleValue === 'number') {
    values.push(['a text', '12'], ['a boolean', true], ['an object', {}], ['an array', [1]], ['+infinity (1e999)', INFINITE], ['-infinity (-1e999)', NEG_INFINITE])
    // A field that may be negative says so with an explicit negative lower bound.
    const min = inner instanceof z.ZodNumber ? inner.minValue : null
    if (!(min !== null && Number.isFinite(min) && min < 0)) values.push(['a negative number', -1], ['a negative fraction', -0.01])
  } else if (typeof sampleValue === 'boolean') {
    values.push(['a text', 'true'], ['a number', 1], ['an object', {}])
  } else if (Array.isArray(sampleValue)) {
    values.push(['a text', 'x'], ['a number', 1], ['an object', {}])
  } else if (isPlainObject(sampleValue)) {
    values.push(['a text', 'x'], ['a number', 1], ['an array', [sampleValue]])
  }
  return values
}

function label(path: Path) {
  return path.map(String).join('.')
}

/** Inputs the schema must refuse before the handler runs. */
export function refusedInputs(op: RegisteredOperation): BadInput[] {
  const cases: BadInput[] = [
    { label: 'data as an array', data: [] },
    { label: 'data as an array of the sample', data: [op.sample] },
    { label: 'data as a text', data: 'data' },
    { label: 'data as a number', data: 42 },
    { label: 'data as a boolean', data: true },
    { label: 'data as null', data: null },
  ]
  for (const path of paths(op.sample)) {
    const schema = schemaAt(op.input, path)
    if (!schema) throw new Error(`${op.key}: the sample has ${label(path)}, which the input schema does not declare`)
    const value = path.reduce<any>((v, step) => v[step], op.sample)
    const inArray = path.some((step) => typeof step === 'number')
    if (!schema.isOptional() && typeof path[path.length - 1] === 'string' && !inArray) {
      cases.push({ label: `${label(path)} missing`, data: setAt(op.sample, path, undefined, true) })
    }
    for (const [name, wrong] of wrongValues(value, schema)) {
      cases.push({ label: `${label(path)} as ${name}`, data: setAt(op.sample, path, wrong), raw: RAW_NUMBERS })
    }
  }
  return cases
}

/** The sample with keys the schema does not know: they are dropped, not refused. */
export function withUnknownKeys(op: RegisteredOperation): unknown {
  return { ...op.sample, zz_unknown: 'x', extraNumber: 1, nested: { a: [1, 2] } }
}

/** JSON text of a body, writing the raw numbers in place of their markers. */
export function toJson(body: unknown, raw: Record<string, string> = {}): string {
  let text = JSON.stringify(body)
  for (const [marker, json] of Object.entries(raw)) text = text.split(JSON.stringify(marker)).join(json)
  return text
}
