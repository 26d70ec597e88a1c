// App-wide events between pages that are not neighbours on the stack.

export interface AppEvents {
  /** The cart should reload. */
  refreshCart: void
  /** A community store was chosen. */
  handClick: Record<string, unknown>
}

export type AppEventName = keyof AppEvents
type Handler<K extends AppEventName> = (payload: AppEvents[K]) => void

const handlers = new Map<AppEventName, Set<Handler<any>>>()

export function onEvent<K extends AppEventName>(name: K, fn: Handler<K>): () => void {
  let set = handlers.get(name)
  if (!set) handlers.set(name, (set = new Set()))
  set.add(fn)
  return () => offEvent(name, fn)
}

export function offEvent<K extends AppEventName>(name: K, fn?: Handler<K>): void {
  if (!fn) handlers.delete(name)
  else handlers.get(name)?.delete(fn)
}

export function emitEvent<K extends AppEventName>(name: K, ...payload: AppEvents[K] extends void ? [] : [AppEvents[K]]): void {
  for (const fn of [...(handlers.get(name) ?? [])]) {
    try {
      fn(payload[0] as AppEvents[K])
    } catch (err) {
      console.error(`event ${name} handler failed`, err)
    }
  }
}
