// A scanner for tests: records each scan and answers with the text it was told to read.
import type { ScanOptions, Scanner } from './scanner'

export interface FakeScanner extends Scanner {
  scans: ScanOptions[]
  /** Later scans read this text; null makes them cancelled. */
  reads(text: string | null): void
}

export function createFakeScanner(text: string | null = null): FakeScanner {
  let next = text
  const scans: ScanOptions[] = []
  return {
    scans,
    reads(value) { next = value },
    async scanCode(options = {}) {
      scans.push(options)
      return next === null ? null : { result: next }
    },
  }
}
