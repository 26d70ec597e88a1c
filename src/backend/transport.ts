// One POST to the back end that never throws: network faults and time-outs become answers.
import { manifest } from '@/app/config'

export const API_BASE = (import.meta.env.VITE_API_BASE ?? '').replace(/\/+$/, '')

export interface TransportResult {
  ok: boolean
  body: any
  /** Chinese text for a transport failure. */
  failure?: string
}

export async function post(path: string, body: unknown, token: string, options: { noCache?: boolean } = {}): Promise<TransportResult> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), manifest.networkTimeout.request)
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) headers.Authorization = `Bearer ${token}`
  if (options.noCache) headers['Cache-Control'] = 'no-cache'
  try {
    const res = await fetch(`${API_BASE}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: controller.signal,
      cache: options.noCache ? 'no-store' : 'default',
    })
    const text = await res.text()
    try {
      return { ok: true, body: JSON.parse(text) }
    } catch {
      return { ok: false, body: null, failure: res.ok ? '服务器返回的数据无法识别' : `服务器繁忙（${res.status}），请稍后再试` }
    }
  } catch (err) {
    const aborted = (err as Error)?.name === 'AbortError'
    return { ok: false, body: null, failure: aborted ? '请求超时，请检查网络后重试' : '网络连接失败，请检查网络后重试' }
  } finally {
    clearTimeout(timer)
  }
}
