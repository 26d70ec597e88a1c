// Local key-value storage. Every key the app writes is named here once.

export const StorageKeys = {
  token: 'uniIdToken',
  productHistory: 'productHistory',
  inviteCode: 'inviteCode',
  pageParam: 'pageParam',
  userLatitude: 'user_latitude',
  userLongitude: 'user_longitude',
  /** A provider payment whose own page the member was sent to: the paying page asks after it on return. */
  pendingPayment: 'pendingPayment',
} as const

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys]

function area(): Storage | null {
  try {
    return window.localStorage
  } catch {
    return null
  }
}

// A page's storage writes must not fail the page: where the browser refuses (private modes,
// full quotas) the value lives in memory for this session instead.
const memory = new Map<string, string>()

function read(key: string): string | null {
  if (memory.has(key)) return memory.get(key)!
  return area()?.getItem(key) ?? null
}

export function getStorage<T = unknown>(key: StorageKey): T | '' {
  const raw = read(key)
  if (raw === null || raw === '') return ''
  try {
    const parsed = JSON.parse(raw) as { v: T }
    return parsed && typeof parsed === 'object' && 'v' in parsed ? parsed.v : (raw as T)
  } catch {
    return raw as T
  }
}

export function setStorage(key: StorageKey, value: unknown): void {
  const raw = JSON.stringify({ v: value })
  const store = area()
  try {
    if (!store) throw new Error('no storage')
    store.setItem(key, raw)
    memory.delete(key)
  } catch {
    memory.set(key, raw)
  }
}

export function removeStorage(key: StorageKey): void {
  memory.delete(key)
  try {
    area()?.removeItem(key)
  } catch {
    // nothing stored to remove
  }
}
