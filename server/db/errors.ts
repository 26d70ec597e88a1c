// Unique-key violations look different on each database; callers only need to know that one happened.
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown } | null
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505'
}

export function affected(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n)
}
