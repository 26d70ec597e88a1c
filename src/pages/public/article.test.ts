// @vitest-environment jsdom
// (DOMPurify does not sanitise under happy-dom.)
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import * as ui from '@/platform/ui'
import * as stackModule from '@/platform/pages/stack'
import { articleRequest, styleArticleImages } from '@/components/account/article'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import Article from './article.vue'

/**
 * The tests compare this list as a whole, so an unexpected extra message fails them as well.
 */
const toasts = usePageTests()
let back: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // The indicator calls are replaced by recorders, so a test can check that loading was announced
  // without drawing it. Going back is recorded in the same way and leaves the mounted page in
  // place.
  vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
  back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
})

/**
 * Builds the value of the page's param query: a request written as JSON text, which the page has
 * to parse before sending it.
 */
const agreement = (type: number) => JSON.stringify({ module: 'article', operation: 'getAgreement', data: { type } })

describe('article page', () => {
  it('performs the request of its param with the loading indicator, titles itself and shows the content', async () => {
    const server = stubServer({ 'article.getAgreement': { status: 1, msg: '', data: { name: '隐私权政策', content: '<p>正文</p><IMG src="/a.png"><img alt="x" src="/b.png">' } } })
    const { wrapper, ctx } = mountPage(Article, 'pages/public/article', { query: { param: agreement(2) } })
    // One tick is enough to draw the loading state while the request is still pending. Flushing
    // all promises here would let the answer arrive, and the progress bar would already be gone.
    await nextTick()
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(true)
    await flushPromises()
    expect(server.sent('article.getAgreement')[0].data).toEqual({ type: 2 })
    expect(ui.showLoading).toHaveBeenCalled()
    expect(ctx.title.value).toBe('隐私权政策')
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false)
    // The content has one picture tag in capitals and one with alt ahead of src. Both must get the
    // style, whatever the case of the tag or the order of its attributes.
    const images = wrapper.findAll('.rich-text img')
    expect(images).toHaveLength(2)
    for (const img of images) expect(img.attributes('style')).toMatch(/^width:100%;height:auto;max-width:calc\(750 \* var\(--rpx\)\)/)
  })

  it('sanitises the content before drawing it', async () => {
    // The content tries four routes to running script: a click handler, a script element, an error
    // handler and a javascript: link.
    stubServer({ 'article.getAgreement': { status: 1, msg: '', data: { name: 'x', content: '<p onclick="steal()">文</p><script>steal()</script><img src="x" onerror="steal()"><a href="javascript:steal()">链接</a>' } } })
    const { wrapper } = mountPage(Article, 'pages/public/article', { query: { param: agreement(1) } })
    await flushPromises()
    const html = wrapper.find('.rich-text').html()
    // Checked first so that an empty result cannot pass: the text has to survive while the active
    // parts go.
    expect(html).toContain('文')
    expect(html).not.toMatch(/script|onclick|onerror|javascript:/)
  })

  // An empty msg falls back to the general text, and a filled one is shown as it came.
  it.each([
    [{ status: 0, msg: '', data: [] }, '获取失败'],
    [{ status: 0, msg: '文章不存在', data: [] }, '文章不存在'],
  ])('shows the refusal and goes back 1000 ms later: %j', async (answer, message) => {
    // Fake timers must be on before mounting, since the page sets its 1000 ms delay as soon as the
    // refusal arrives.
    vi.useFakeTimers()
    stubServer({ 'article.getAgreement': answer })
    const { wrapper } = mountPage(Article, 'pages/public/article', { query: { param: agreement(3) } })
    await flushPromises()
    expect(toasts).toEqual([message])
    expect(wrapper.find('.rich-text').text()).toBe('')
    await vi.advanceTimersByTimeAsync(1000)
    expect(back).toHaveBeenCalledWith(1)
  })

  // Being valid JSON is not enough: closeAccount parses well but is refused because of the
  // operation it names. The undefined case stands for a query without the param key.
  it.each([
    ['an operation that changes something', JSON.stringify({ module: 'user', operation: 'closeAccount', data: {} })],
    ['a param that is not JSON', '{module:article'],
    ['no param', undefined],
  ])('runs nothing for %s', async (_, param) => {
    vi.useFakeTimers()
    const server = stubServer({})
    mountPage(Article, 'pages/public/article', { query: param === undefined ? {} : { param } })
    await flushPromises()
    // Looks at the calls of all operations, so a request sent under another name would fail the
    // test too.
    expect(server.calls).toEqual([])
    expect(toasts).toEqual(['获取失败'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(back).toHaveBeenCalledWith(1)
  })
})

describe('article requests and pictures', () => {
  it('reads notice details too, with their data', () => {
    // The data object is passed on as given, which is how the notice's _id reaches the request.
    expect(articleRequest('{"module":"notice","operation":"getDetail","data":{"_id":"n1"}}')).toEqual({ module: 'notice', operation: 'getDetail', data: { _id: 'n1' } })
  })

  it('styles every picture whatever the letter case', () => {
    // The tag name comes out in lower case, and the style goes in directly after it, ahead of the
    // attributes already there.
    expect(styleArticleImages('<Img src="a"><IMG src="b">')).toBe(
      '<img style="width:100%;height:auto;max-width:calc(750 * var(--rpx));border-radius: calc(6 * var(--rpx))" src="a">' +
        '<img style="width:100%;height:auto;max-width:calc(750 * var(--rpx));border-radius: calc(6 * var(--rpx))" src="b">',
    )
  })
})
