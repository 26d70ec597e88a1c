/*
 * Mounts the search page against a stubbed server and follows a keyword from the input to its
 * destination: refused when blank, otherwise reported to the server and passed to the product
 * list, or handed back to a list already below. The stub is built first and `open` called second,
 * because the page may send requests as soon as it is shown. `confirms` and `confirmAnswer` carry
 * the dialog's text and reply between the mock and the tests. The last two tests separate a
 * member's history, kept by the server, from a visitor's, kept in `visitorHistory`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ref } from 'vue'
import * as ui from '@/platform/ui'
import { PageContext } from '@/platform/pages/context'
import { findRow } from '@/platform/pages/registry'
import { stack } from '@/platform/pages/stack'
import { useAppStore } from '@/backend/store'
import { visitorHistory } from '@/components/product-list/keyword-search'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import Search from './search.vue'

const toasts = usePageTests()
let confirms: string[]
let confirmAnswer: boolean
// `visitorHistory` belongs to a module and outlives a mounted page, so without emptying it the
// searches of one test would turn up as history tags in the next.
beforeEach(() => {
  confirms = []
  confirmAnswer = true
  visitorHistory.value = []
  // The mock reads `confirmAnswer` when the dialog is asked for, so one test can cancel first and
  // agree later on the same page.
  vi.spyOn(ui, 'confirm').mockImplementation(async (o) => { confirms.push(o.content); return confirmAnswer })
})

function server(history: string[] = []) {
  return stubServer({
    'search.get': { status: 1, msg: '', data: [{ _id: 'k1', name: '滤芯' }, { _id: 'k2', name: '净水器' }] },
    'search.update': { status: 1, msg: '', data: [] },
    'search.getHistory': { status: 1, msg: '', data: history },
    'search.clearHistory': { status: 1, msg: '已清除搜索历史', data: [] },
  })
}

async function open(query: Record<string, string> = {}, signedIn = false) {
  const mounted = mountPage(Search, 'pages/search/search', { query: query })
  // The token goes in after mounting but before `show`, so the page is already signed in when the
  // event reaches it.
  if (signedIn) useAppStore().setToken({ token: 't1' })
  mounted.ctx.fire('show')
  await flushPromises()
  return mounted
}

describe('search page', () => {
  // `trim` strips U+3000, U+00A0 and U+FEFF but leaves the zero-width U+200B, U+2060 and U+200D,
  // so the last two cases would pass a check built on `trim` alone.
  it.each([[''], ['   '], ['\u3000 '], ['\u200B\u2060'], ['\u00A0\uFEFF\u200D']])('refuses the keyword %j with the hint and sends nothing', async (typed) => {
    const s = server()
    const { wrapper } = await open()
    await wrapper.find('input').setValue(typed)
    await wrapper.find('form').trigger('submit')
    expect(toasts).toEqual(['请输入搜索关键字，如 狗粮'])
    expect(s.sent('search.update')).toEqual([])
    expect(stack.top.value?.path).toBe('pages/search/search')
  })

  it('searches the trimmed keyword, tells the server, and opens the product list', async () => {
    const s = server()
    const { wrapper } = await open()
    await wrapper.find('input').setValue('  前置过滤器 ')
    await wrapper.find('button.go').trigger('click')
    expect(s.sent('search.update').map((c) => c.data)).toEqual([{ keyword: '前置过滤器' }])
    expect(stack.top.value?.path).toBe('pages/product/list')
    expect(stack.top.value?.query).toEqual({ keyword: '前置过滤器', sourcePage: 'search' })
  })

  // Put into a URL unescaped, this keyword would be cut to "RO" at the `&`, and its closing `%`
  // would be a malformed escape.
  it('keeps a keyword with & and % whole on its way to the list', async () => {
    server()
    const { wrapper } = await open()
    await wrapper.find('input').setValue('RO&UF 100%')
    await wrapper.find('form').trigger('submit')
    expect(stack.top.value?.query.keyword).toBe('RO&UF 100%')
  })

  it('hands the keyword back to the product list below when opened from it', async () => {
    server()
    const listRow = findRow('pages/product/list')!
    const below = new PageContext(listRow.path, {}, listRow.path, listRow, '')
    const keyword = ref('旧的')
    const refreshList = vi.fn()
    // The refs themselves are exposed, not their values, so the test can read back what the search
    // page wrote into `keyword`.
    below.exposed.value = { keyword, refreshList }
    const { wrapper, ctx } = await open({ sourcePage: 'productList' })
    // `open` mounts the search page alone; the list is slid in underneath afterwards, and being
    // last keeps the search page on top until it goes back.
    stack.pages.value = [below, ctx]
    // Index 1 is the second hot keyword of the stub, 净水器.
    await wrapper.findAll('[data-test="hot"] .tag')[1].trigger('click')
    expect(keyword.value).toBe('净水器')
    expect(refreshList).toHaveBeenCalledTimes(1)
    expect(stack.top.value).toBe(below)
  })

  it("shows the member's history from the server and clears it after the confirmation", async () => {
    const s = server(['软水机', '滤芯'])
    const { wrapper } = await open({}, true)
    expect(wrapper.findAll('[data-test="history"] .tag').map((t) => t.text())).toEqual(['软水机', '滤芯'])
    confirmAnswer = false
    await wrapper.find('[aria-label="清除搜索历史"]').trigger('click')
    await flushPromises()
    expect(s.sent('search.clearHistory')).toEqual([])
    expect(wrapper.find('[data-test="history"]').exists()).toBe(true)
    confirmAnswer = true
    await wrapper.find('[aria-label="清除搜索历史"]').trigger('click')
    await flushPromises()
    // Both taps asked, yet only the agreed one led to a request.
    expect(confirms).toEqual(['您确定要清除搜索历史吗', '您确定要清除搜索历史吗'])
    expect(s.sent('search.clearHistory')).toHaveLength(1)
    expect(wrapper.find('[data-test="history"]').exists()).toBe(false)
  })

  it("keeps a visitor's searches for the session, newest first, without asking the server", async () => {
    const s = server()
    const { wrapper, ctx } = await open()
    // The third search repeats the first, so 滤芯 has to move to the front instead of being listed
    // twice: three searches, two tags.
    for (const k of ['滤芯', '软水机', '滤芯']) {
      await wrapper.find('input').setValue(k)
      await wrapper.find('form').trigger('submit')
      // A search leaves the product list on top, so the stack is set back to the search page alone
      // before the next round.
      stack.pages.value = [ctx]
    }
    ctx.fire('show')
    await flushPromises()
    expect(wrapper.findAll('[data-test="history"] .tag').map((t) => t.text())).toEqual(['滤芯', '软水机'])
    expect(s.sent('search.getHistory')).toEqual([])
  })
})
