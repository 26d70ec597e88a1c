// Time is read through a clock so that tests can move it instead of waiting.
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

export class ManualClock implements Clock {
  private current: number

  constructor(start = Date.UTC(2025, 0, 6, 2, 0, 0)) {
    this.current = start
  }

  now() {
    return this.current
  }

  advance(ms: number) {
    this.current += ms
  }
}

export const MINUTE = 60_000
export const DAY = 24 * 60 * MINUTE

/** China time (UTC+8) has no daylight saving: its days and months start at 16:00 UTC. */
export const CHINA_OFFSET = 8 * 3_600_000

/** The first moment of the China day `ms` falls in. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET) / DAY) * DAY - CHINA_OFFSET
}

/** The first moment of the China month `ms` falls in. */
export function chinaMonthStart(ms: number): number {
  const local = new Date(ms + CHINA_OFFSET)
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - CHINA_OFFSET
}
