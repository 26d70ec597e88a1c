import { describe, expect, it } from 'vitest'
import { useCardPager } from './card-pager'

describe('card pager', () => {
  it('tells the card list "refresh" before page 1 and "add" before later pages', async () => {
    const seen: string[] = []
    const handle = { loadType: 'add' as 'refresh' | 'add' }
    const { cardList, pager } = useCardPager({
      size: 2,
      footerFrom: 0,
      load: async (page) => {
        seen.push(`${page.num}:${handle.loadType}`)
        return { data: [{ _id: `p${page.num}a` }, { _id: `p${page.num}b` }] }
      },
    })
    cardList.value = handle
    await pager.reload()
    await pager.loadMore()
    await pager.reload()
    expect(seen).toEqual(['1:refresh', '2:add', '1:refresh'])
  })

  it.each([null, undefined, { rows: [] }, 'x'])('takes an answer whose data is %o as an empty, finished page', async (data) => {
    const { pager } = useCardPager({ size: 10, footerFrom: 4, load: async () => ({ data }) })
    await pager.reload()
    expect(pager.list.value).toEqual([])
    expect(pager.state.value).toBe('done')
  })
})
