// Staff commands (`npm run admin -- <name> ...`): each is declared by the module whose services it
// calls and runs with the deps the app would give them; server/admin.ts finds and runs it.
import type { StaffDeps } from './context.ts'
import { AppError } from './errors.ts'

export interface StaffCommand {
  usage: string
  summary: string
  /** A number is the exit code (a check that found problems); otherwise 0. */
  run(args: string[], deps: StaffDeps): Promise<void | number>
}

/** The staff member's mistake: printed with the command's usage, exit code 2. */
export class UsageError extends Error {}

/** A refusal of the service is the staff member's to read, like a usage mistake. */
export async function told<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (err) {
    if (err instanceof AppError) throw new UsageError(err.message)
    throw err
  }
}

export function required(value: string | undefined, what: string): string {
  if (!value || !value.trim()) throw new UsageError(`请给出${what}`)
  return value.trim()
}

export function formatTime(ms: number): string {
  return new Date(ms).toLocaleString('zh-CN', { hour12: false })
}
