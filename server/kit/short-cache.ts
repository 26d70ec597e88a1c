// Answers kept for about a second: the busiest public reads (the home tab's hot list, list pages, a
// product's detail) are asked for many times a second with the same input and the same answer.
// Bounded in entries and in size; a write to what they show drops them all at once (`sharedDataChanged`),
// so only a second of what nothing writes through the app (sales counts, ratings) can be stale.
// Time here is the process's own monotonic time: how long an entry lives is not a business date.

let generation = 0

/** Forgets every short-lived answer: call after a write that changes what a shared read shows. */
export function sharedDataChanged() {
  generation++
}

interface Entry<V> {
  value: V
  size: number
  at: number
  generation: number
}

export interface ShortCacheLimits {
  /** how long an entry is used */
  ms: number
  entries: number
  /** the sum of the entries' sizes (as the caller measures them: characters of a text) */
  size: number
}

export class ShortCache<V> {
  private readonly entries = new Map<string, Entry<V>>()
  private size = 0

  /** `now` may be a service's clock, for entries whose lifetime tests move rather than wait out. */
  constructor(
    private readonly limits: ShortCacheLimits,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Taken before reading what is to be kept, so that a write meanwhile makes the entry useless. */
  static mark(): number {
    return generation
  }

  get(key: string): V | undefined {
    const entry = this.entries.get(key)
    if (!entry) return undefined
    if (entry.generation !== generation || this.now() - entry.at > this.limits.ms) {
      this.remove(key, entry)
      return undefined
    }
    return entry.value
  }

  set(key: string, value: V, size: number, mark: number) {
    // One large answer must not push out all the others.
    if (mark !== generation || size > this.limits.size / 8) return
    const old = this.entries.get(key)
    if (old) this.remove(key, old)
    // The oldest first: a Map keeps the order entries came in.
    for (const [k, e] of this.entries) {
      if (this.entries.size < this.limits.entries && this.size + size <= this.limits.size) break
      this.remove(k, e)
    }
    this.entries.set(key, { value, size, at: this.now(), generation })
    this.size += size
  }

  private remove(key: string, entry: Entry<V>) {
    this.entries.delete(key)
    this.size -= entry.size
  }
}
