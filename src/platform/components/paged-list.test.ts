import { describe, expect, it, vi } from 'vitest'
import { answerPage, answerRows, offsetQuery, pageQuery, usePagedList, type PageRequest } from './paged-list'

function rows(n: number, from = 0) {
  return Array.from({ length: n }, (_, i) => ({ id: from + i }))
}

describe('paged list', () => {
  it('asks page num of size rows as offset/limit, appends, and ends on a short page', async () => {
    const asked: PageRequest[] = []
    const pages = [rows(10), rows(10, 10), rows(3, 20)]
    const pager = usePagedList({ size: 10, footerFrom: 4, fetch: async (p) => { asked.push(p); return pages[p.num - 1] } })
    expect(pager.footer.value).toBe('hidden')
    await pager.reload()
    expect(pager.footer.value).toBe('more')
    await pager.loadMore()
    await pager.loadMore()
    expect(asked.map((p) => [p.num, p.offset, p.limit])).toEqual([[1, 0, 10], [2, 10, 10], [3, 20, 10]])
    expect(pager.list.value).toHaveLength(23)
    expect(pager.state.value).toBe('done')
    expect(pager.footer.value).toBe('finished')
    await pager.loadMore()
    expect(asked).toHaveLength(3)
  })

  it('replaces the list when reloading from page 1', async () => {
    let call = 0
    const pager = usePagedList({ size: 2, fetch: async () => (++call === 1 ? rows(2) : rows(1, 50)) })
    await pager.reload()
    const refresh = pager.reload(true)
    expect(pager.state.value).toBe('refreshing')
    expect(pager.footer.value).toBe('hidden')
    await refresh
    expect(pager.list.value).toEqual([{ id: 50 }])
    expect(pager.state.value).toBe('done')
  })

  it.each([
    [3, 5, 'hidden'],
    [5, 5, 'finished'],
    [0, 5, 'hidden'],
  ])('with %i rows and the footer from %i, the end footer is %s', async (n, footerFrom, footer) => {
    const pager = usePagedList({ size: 10, footerFrom, fetch: async () => rows(n) })
    await pager.reload()
    expect(pager.footer.value).toBe(footer)
    expect(pager.empty.value).toBe(n === 0)
  })

  it('keeps the rows it has when a page fails, and retries that page', async () => {
    const fetch = vi.fn<(p: PageRequest) => Promise<{ id: number }[] | null>>()
      .mockResolvedValueOnce(rows(2))
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce(rows(1, 2))
    const pager = usePagedList({ size: 2, fetch })
    await pager.reload()
    await pager.loadMore()
    expect(pager.footer.value).toBe('error')
    expect(pager.list.value).toHaveLength(2)
    await pager.retry()
    expect(fetch.mock.calls[2][0].num).toBe(2)
    expect(pager.list.value).toHaveLength(3)
  })

  it('lets a reload win over a slower earlier page', async () => {
    let resolveSlow: (r: { id: number }[]) => void = () => {}
    const fetch = vi.fn()
      .mockImplementationOnce(() => new Promise((r) => { resolveSlow = r }))
      .mockResolvedValueOnce(rows(1, 100))
    const pager = usePagedList({ size: 10, fetch })
    const slow = pager.reload()
    await pager.reload()
    resolveSlow(rows(10))
    await slow
    expect(pager.list.value).toEqual([{ id: 100 }])
  })

  describe('variations', () => {
    it('hands a server that counts in pages the page number and size', async () => {
      const sent: unknown[] = []
      const pager = usePagedList({ size: 5, fetch: async (p) => { sent.push(pageQuery(p)); return rows(5, p.offset) } })
      await pager.reload()
      await pager.loadMore()
      await pager.loadMore()
      expect(sent).toEqual([{ page: 1, size: 5 }, { page: 2, size: 5 }, { page: 3, size: 5 }])
      expect(pager.list.value.map((r) => r.id)).toEqual(Array.from({ length: 15 }, (_, i) => i))
    })

    it('gives each page its own size when told, the last one repeating', async () => {
      const asked: unknown[] = []
      const pager = usePagedList({ size: [20, 10], fetch: async (p) => { asked.push(offsetQuery(p)); return rows(p.limit, p.offset) } })
      await pager.reload()
      await pager.loadMore()
      await pager.loadMore()
      expect(asked).toEqual([{ offset: 0, limit: 20 }, { offset: 20, limit: 10 }, { offset: 30, limit: 10 }])
      expect(pager.state.value).toBe('idle')
    })

    it('loads an unpaged list in one request and never asks for more', async () => {
      const fetch = vi.fn(async () => rows(30))
      const pager = usePagedList({ paged: false, footerFrom: 4, fetch })
      await pager.reload()
      expect(pager.state.value).toBe('done')
      expect(pager.footer.value).toBe('finished')
      await pager.loadMore()
      expect(fetch).toHaveBeenCalledTimes(1)
      expect(pager.list.value).toHaveLength(30)
    })

    it('reloads every page it holds in one request, keeping its place for more', async () => {
      const asked: PageRequest[] = []
      let changed = false
      const pager = usePagedList({
        size: 10,
        fetch: async (p) => {
          asked.push(p)
          // A row of the first page went away meanwhile: the whole reload answers one short.
          return changed ? rows(p.limit - 1, 1) : rows(p.limit, p.offset)
        },
      })
      await pager.reload()
      await pager.loadMore()
      changed = true
      await pager.reloadLoaded()
      expect(asked.at(-1)).toMatchObject({ offset: 0, limit: 20 })
      expect(pager.list.value.map((r) => r.id)).toEqual(Array.from({ length: 19 }, (_, i) => i + 1))
      expect(pager.state.value).toBe('done')
      expect(pager.num.value).toBe(2)
    })

    it('reloads a full whole list and still asks for the next page after it', async () => {
      const asked: PageRequest[] = []
      const pager = usePagedList({ size: 10, fetch: async (p) => { asked.push(p); return rows(p.limit, p.offset) } })
      await pager.reload()
      await pager.loadMore()
      await pager.reloadLoaded()
      await pager.loadMore()
      expect(asked.map((p) => [p.offset, p.limit])).toEqual([[0, 10], [10, 10], [0, 20], [20, 10]])
      expect(pager.list.value).toHaveLength(30)
    })
  })

  it('shows an error footer for a failed first page and loads it on retry', async () => {
    const fetch = vi.fn<(p: PageRequest) => Promise<{ id: number }[] | null>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(rows(1))
    const pager = usePagedList({ size: 10, fetch })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await pager.reload()
    expect(pager.state.value).toBe('error')
    expect(pager.empty.value).toBe(false)
    await pager.retry()
    expect(fetch.mock.calls[1][0].num).toBe(1)
    expect(pager.footer.value).toBe('finished')
    expect(pager.list.value).toHaveLength(1)
  })
})

describe("a page's rows from an operation's answer", () => {
  it.each([
    ['granted with rows', { status: 1, data: [{ id: 1 }] }, [{ id: 1 }]],
    ['granted, no rows', { status: 1, data: [] }, []],
    ['granted but not a list', { status: 1, data: { id: 1 } }, 'refused'],
    ['refused', { status: 0, data: [{ id: 1 }] }, 'refused'],
  ])('%s', async (_label, answer, expected) => {
    expect(await answerRows(Promise.resolve(answer))).toEqual(expected === 'refused' ? [] : expected)
    expect(await answerRows(Promise.resolve(answer), null)).toEqual(expected === 'refused' ? null : expected)
  })

  it('a refusal that fails the page keeps the rows and offers a retry', async () => {
    let refuse = false
    const pager = usePagedList({ size: 2, fetch: () => answerRows(Promise.resolve(refuse ? { status: 0 } : { status: 1, data: rows(2) }), null) })
    await pager.reload()
    refuse = true
    await pager.loadMore()
    expect(pager.list.value).toHaveLength(2)
    expect(pager.footer.value).toBe('error')
  })

  it("keeps the server's reason for a refused page until a page is granted", async () => {
    let answer: { status: number; msg: string; data?: unknown } = { status: 0, msg: '您还没有开通社区店', data: [] }
    const pager = usePagedList({ size: 2, fetch: () => answerPage(Promise.resolve(answer)) })
    await pager.reload()
    expect([pager.footer.value, pager.failure.value, pager.list.value]).toEqual(['error', '您还没有开通社区店', []])
    answer = { status: 1, msg: '', data: rows(1) }
    await pager.retry()
    expect([pager.footer.value, pager.failure.value]).toEqual(['finished', ''])
    expect(pager.list.value).toHaveLength(1)
  })
})
