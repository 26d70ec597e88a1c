// A fetch stand-in for component tests: answers /api/request and /api/cloud calls from a table
// of handlers and records every call.
import { vi } from 'vitest'

export interface SentCall {
  path: string
  module?: string
  operation?: string
  route?: string
  data: any
}

export type Handler = (data: any, call: SentCall) => unknown | Promise<unknown>

export function stubServer(handlers: Record<string, Handler | unknown>) {
  const calls: SentCall[] = []
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    const path = String(url)
    const body = init?.body ? JSON.parse(String(init.body)) : {}
    const call: SentCall = path.includes('/api/cloud/')
      ? { path, route: path.split('/api/cloud/')[1], data: body.data }
      : { path, module: body.module, operation: body.operation, data: body.data }
    calls.push(call)
    const key = call.route ?? `${call.module}.${call.operation}`
    const handler = handlers[key]
    if (handler === undefined) return new Response(JSON.stringify({ status: 0, msg: `no stub for ${key}`, data: [] }))
    const answer = typeof handler === 'function' ? await (handler as Handler)(call.data, call) : handler
    return new Response(JSON.stringify(answer))
  })
  vi.stubGlobal('fetch', fetch)
  const sent = (key: string) => calls.filter((c) => (c.route ?? `${c.module}.${c.operation}`) === key)
  return { calls, fetch, sent }
}

/** An answer that never comes (until the test ends). */
export const never = () => new Promise<never>(() => {})
