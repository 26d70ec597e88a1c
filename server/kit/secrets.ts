// Password hashing and token digests. Hashes never leave the server.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { AppError, TOO_MANY_REQUESTS } from './errors.ts'

/**
 * scrypt runs on the thread pool that also reads files: left alone, a burst of sign-ins takes every
 * thread and the app's own pages stop loading. At most `workers` hashes run at once, at most
 * `queue` wait, and past that a request is refused at once.
 */
export class PasswordWork {
  private active = 0
  private readonly waiting: Array<() => void> = []

  constructor(
    private workers: number,
    private queue: number,
  ) {}

  configure(workers: number, queue: number) {
    this.workers = workers
    this.queue = queue
  }

  get busy() {
    return { active: this.active, waiting: this.waiting.length }
  }

  /** Runs `work` in a hashing slot; the unqueued `*Now` functions below are meant for inside it. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.workers) {
      if (this.waiting.length >= this.queue) throw new AppError(TOO_MANY_REQUESTS)
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.active++
    }
    try {
      return await work()
    } finally {
      const next = this.waiting.shift()
      // The slot passes straight to the next waiter, so the count of running hashes never overshoots.
      if (next) next()
      else this.active--
    }
  }
}

export const passwordWork = new PasswordWork(2, 50)

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

const COST = 16384
const BLOCK = 8
const PARALLEL = 1
const KEY_LENGTH = 32

/** `scrypt$N$r$p$salt$key`: the parameters travel with the hash so they can be raised later. */
export function hashPassword(password: string): Promise<string> {
  return passwordWork.run(() => hashPasswordNow(password))
}

export function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  return passwordWork.run(() => verifyPasswordNow(password, stored))
}

async function hashPasswordNow(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEY_LENGTH, { N: COST, r: BLOCK, p: PARALLEL })
  return ['scrypt', COST, BLOCK, PARALLEL, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** Checks without queueing: only inside `passwordWork.run`. */
export async function verifyPasswordNow(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Spend the same time as a real check so that unknown accounts cannot be told apart by timing.
    await scrypt(password, randomBytes(16), KEY_LENGTH, { N: COST, r: BLOCK, p: PARALLEL })
    return false
  }
  const [, n, r, p, salt, key] = parts
  const expected = Buffer.from(key, 'base64url')
  const actual = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 256 * Number(n) * Number(r),
  })
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y)
}

/** Sign-in token: 32 random bytes; only its sha256 is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}
