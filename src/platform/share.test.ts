import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserClipboard, useClipboard } from './clipboard'
import { browserShare } from './share'

const content = { title: '厨下式净水器', url: 'http://127.0.0.1/#/pages/product/detail?isShare=1&id=p1&inviteCode=C1' }

afterEach(() => {
  vi.unstubAllGlobals()
  useClipboard(browserClipboard)
})

function stubNavigator(extra: Record<string, unknown>) {
  vi.stubGlobal('navigator', { ...navigator, ...extra })
}

describe('share', () => {
  it("hands the link to the phone's share sheet where there is one", async () => {
    const share = vi.fn(async () => {})
    stubNavigator({ share })
    const copied: string[] = []
    useClipboard({ setData: async (t) => { copied.push(t); return true } })
    expect(await browserShare.share(content)).toBe('shared')
    expect(share).toHaveBeenCalledWith({ title: content.title, text: content.title, url: content.url })
    expect(copied).toEqual([])
  })

  it.each([
    ['no share sheet', undefined, 'copied'],
    ['a share sheet that refuses', vi.fn(async () => { throw Object.assign(new Error('no'), { name: 'NotAllowedError' }) }), 'copied'],
    ['a share sheet the member closes', vi.fn(async () => { throw Object.assign(new Error('no'), { name: 'AbortError' }) }), 'cancelled'],
  ])('with %s the outcome is %s', async (_, share, outcome) => {
    stubNavigator({ share })
    const copied: string[] = []
    useClipboard({ setData: async (t) => { copied.push(t); return true } })
    expect(await browserShare.share(content)).toBe(outcome)
    expect(copied).toEqual(outcome === 'copied' ? [content.url] : [])
  })

  it('says it failed when the link cannot be copied either', async () => {
    stubNavigator({ share: undefined })
    useClipboard({ setData: async () => false })
    expect(await browserShare.share(content)).toBe('failed')
  })
})
