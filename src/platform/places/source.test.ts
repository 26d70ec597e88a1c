import { afterEach, describe, expect, it, vi } from 'vitest'

// Which source answers is decided by the deployment's key; each case loads the kit afresh.
async function placesWithKey(key: string) {
  vi.resetModules()
  vi.doMock('@/app/config', async (actual) => {
    const real = await actual<typeof import('@/app/config')>()
    return { ...real, config: { ...real.config, qqmapWxKey: key } }
  })
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify({ status: key ? 0 : 1, msg: '', data: [], result: { pois: [] } })))
  vi.stubGlobal('fetch', fetch)
  const { places } = await import('./index')
  // The gateway reads the session store of the freshly loaded modules.
  const { createPinia, setActivePinia } = await import('pinia')
  setActivePinia(createPinia())
  return { places, fetch }
}

afterEach(() => {
  vi.doUnmock('@/app/config')
  vi.unstubAllGlobals()
})

describe('the place source', () => {
  it("asks the provider's web service, with the key, when the deployment holds one", async () => {
    const { places, fetch } = await placesWithKey('ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123')
    await places.getSuggestion({ keyword: '国贸', region: '北京市', policy: 1, page_size: 20, page_index: 1 })
    const url = new URL(String(fetch.mock.calls[0][0]))
    expect(url.origin + url.pathname).toBe('https://apis.map.qq.com/ws/place/v1/suggestion/')
    expect(url.searchParams.get('key')).toBe('ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123')
    expect(fetch.mock.calls[0][1]?.method).toBe('GET')
  })

  it("asks our own server's place module without a key", async () => {
    const { places, fetch } = await placesWithKey('')
    await places.getSuggestion({ keyword: '国贸', region: '北京市', policy: 1, page_size: 20, page_index: 1 })
    expect(String(fetch.mock.calls[0][0])).toMatch(/\/api\/request$/)
    expect(JSON.parse(String(fetch.mock.calls[0][1]?.body))).toMatchObject({ module: 'place', operation: 'suggest', data: { keyword: '国贸', region: '北京市', page_size: 20, page_index: 1 } })
  })
})
