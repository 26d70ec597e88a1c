import { describe, expect, it, vi } from 'vitest'
import { usePagedList, type PageRequest } from './paged-list'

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
    expect(pager.finished.value).toBe(true)
    expect(pager.footer.value).toBe('finished')
    await pager.loadMore()
    expect(asked).toHaveLength(3)
  })

  it('replaces the list when reloading from page 1', async () => {
    let call = 0
    const pager = usePagedList({ size: 2, fetch: async () => (++call === 1 ? rows(2) : rows(1, 50)) })
    await pager.reload()
    await pager.reload(true)
    expect(pager.list.value).toEqual([{ id: 50 }])
    expect(pager.refreshing.value).toBe(false)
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
})
