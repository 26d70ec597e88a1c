// What an operation promises on the wire: who may call it, what it takes and what it answers.
// The server parses inputs with these schemas and checks its handlers' answers against them;
// the app imports them as types only, so no schema code reaches the bundle.
import { z } from 'zod'

export type Access = 'public' | 'member'

export interface OperationContract<
  A extends Access = Access,
  I extends z.ZodObject = z.ZodObject,
  O extends z.ZodType = z.ZodType,
  E extends z.ZodObject | undefined = z.ZodObject | undefined,
> {
  access: A
  /** Parsed before the handler runs; unknown keys are dropped. */
  input: I
  /**
   * The answer's `data`. For a `bare` request operation, the whole answer body. Answers that carry
   * no data use `none`: a request answer then has `data: []`, a cloud answer no `data` at all.
   */
  output: O
  /** Fields the answer carries beside `data` (`count`, `token`…). */
  extra?: E
  /** The answer body is the data itself, without status or msg. */
  bare?: boolean
}

export interface ModuleContract {
  operations?: Record<string, OperationContract>
  routes?: Record<string, OperationContract>
}

export function op<A extends Access, I extends z.ZodObject, O extends z.ZodType, E extends z.ZodObject | undefined = undefined>(
  contract: OperationContract<A, I, O, E>,
): OperationContract<A, I, O, E> {
  return contract
}

/** An answer without data. */
export const none = z.array(z.never()).max(0)

/** Answers are held to exactly their fields: a field the contract does not name is a drift. */
export const answer = z.strictObject

export type InputOf<C extends OperationContract> = z.input<C['input']>
export type DataOf<C extends OperationContract> = z.output<C['output']>
export type ExtraOf<C extends OperationContract> = C['extra'] extends z.ZodObject ? z.output<C['extra']> : {}
