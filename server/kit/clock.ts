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
