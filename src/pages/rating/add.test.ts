import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as stackModule from '@/platform/pages/stack'
import { browserPicker, usePicturePicker } from '@/platform/pictures'
import { useFileStorage } from '@/platform/files'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import type { PageOperations } from '@/platform/pages/context'
import Add from './add.vue'

const toasts = usePageTests()

/**
 * The second line has an empty sku name and a number of 2. It is still rated once, and its sku is
 * sent as an empty string.
 */
const products = [
  { _id: 'l1', image: '/files/p1.svg', title: '厨下净水器', sku: { _id: 's1', name: '标准版', product_id: 'p1' }, price: 1299, number: 1 },
  { _id: 'l2', image: '/files/p2.svg', title: '前置过滤器', sku: { _id: 's2', name: '', product_id: 'p2' }, price: 399, number: 2 },
]

let back: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  vi.useFakeTimers()
  back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
  // A chosen picture passes through three steps: the picker gives blob:x, the upload turns it into
  // an id of 32 letters b, and the lookup turns that id into /files/u/ plus the id.
  usePicturePicker({ chooseImage: async () => ({ tempFilePaths: ['blob:x'] }) })
  useFileStorage({
    uploadFile: async () => ({ fileID: 'b'.repeat(32) }),
    getTempFileURL: async (ids) => ({ fileList: ids.map((fileID) => ({ fileID, download_url: `/files/u/${fileID}` })) }),
  })
})
// The picker and the storage are set outside the page and outlive it, so they are put back for
// whatever runs next.
afterEach(() => {
  usePicturePicker(browserPicker)
  useFileStorage(null)
})

/**
 * The first argument holds the operations offered by the page below, which the form may call after
 * a success. The second is the server's answer to the rating.
 */
async function open(exposed: PageOperations = {}, reply = { status: 1, msg: '评价成功', data: null }) {
  const server = stubServer({ 'order.addRating': reply })
  const mounted = mountPage(Add, 'pages/rating/add', {
    as: {},
    query: { data: JSON.stringify({ id: 'o3', products }) },
    below: { path: 'pages/order/detail', exposed },
  })
  // Advancing by 0 ms lets pending promises and zero-delay timers run without using up the 1000 ms
  // delay.
  await vi.advanceTimersByTimeAsync(0)
  return { ...mounted, server }
}

const submit = async (w: Awaited<ReturnType<typeof open>>['wrapper']) => {
  await w.find('[data-test="submit"]').trigger('click')
  await vi.advanceTimersByTimeAsync(0)
}

describe('the rating form', () => {
  it('rates every line 5 stars with "买家未填写评价内容" when nothing was touched, and goes back after 1000 ms', async () => {
    const loadData = vi.fn()
    const { wrapper, server } = await open({ loadData })
    expect(wrapper.findAll('[data-test="rating-line"]').map((l) => l.find('.title').text())).toEqual(['厨下净水器', '前置过滤器'])
    await submit(wrapper)
    // Untouched lines still go out complete, with 5 stars, the default text and an empty picture
    // list. A single request carries both lines.
    expect(server.sent('order.addRating').map((c) => c.data)).toEqual([{
      order_id: 'o3',
      list: [
        { product_id: 'p1', sku: '标准版', content: '买家未填写评价内容', rating: 5, images: [] },
        { product_id: 'p2', sku: '', content: '买家未填写评价内容', rating: 5, images: [] },
      ],
    }])
    expect(toasts).toEqual(['评价成功'])
    // The page below is reloaded as soon as the rating succeeds, before the 1000 ms have passed.
    expect(loadData).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(back).toHaveBeenCalledWith(1)
  })

  it('sets the stars by the one tapped and sends the text and pictures of each line', async () => {
    const { wrapper, server } = await open()
    const [first, second] = wrapper.findAll('[data-test="rating-line"]')
    const stars = first.findAll('[data-test="star"]')
    await stars[0].trigger('click')
    // Tapping the first star lowers the default of 5 to 1, and just that star is marked as
    // checked.
    expect(stars.map((s) => s.attributes('aria-checked'))).toEqual(['true', 'false', 'false', 'false', 'false'])
    // Two taps on the same line: the third star sets 3, then the fifth replaces it with 5, so the
    // last tap counts.
    await second.findAll('[data-test="star"]')[2].trigger('click')
    await second.findAll('[data-test="star"]')[4].trigger('click')
    await first.find('[data-test="content"]').setValue('出水很快')
    await second.find('[data-test="add"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(first.find('[data-test="content"]').attributes('maxlength')).toBe('100')
    await submit(wrapper)
    const [a, b] = server.sent('order.addRating')[0].data.list
    expect([a.rating, a.content, a.images]).toEqual([1, '出水很快', []])
    // The picture is sent under its looked-up address, not as blob:x. It belongs to the second
    // line alone, whose untouched text falls back to the default.
    expect([b.rating, b.content, b.images]).toEqual([5, '买家未填写评价内容', [`/files/u/${'b'.repeat(32)}`]])
  })

  it('refreshes the list below rather than reloading it when it offers refreshList', async () => {
    const refreshList = vi.fn()
    const loadData = vi.fn()
    const { wrapper } = await open({ refreshList, loadData })
    await submit(wrapper)
    // When both operations are offered, refreshList wins and loadData must not run as well.
    expect([refreshList.mock.calls.length, loadData.mock.calls.length]).toEqual([1, 0])
  })

  it('stays on a refusal with the button usable again', async () => {
    const loadData = vi.fn()
    const { wrapper, server } = await open({ loadData }, { status: 0, msg: '该订单已评价', data: null })
    await submit(wrapper)
    // The second press proves that the refusal released the button: it leads to a second request
    // and a second message.
    await submit(wrapper)
    expect(toasts).toEqual(['该订单已评价', '该订单已评价'])
    expect(server.sent('order.addRating')).toHaveLength(2)
    // Moves past the usual delay to show that a refusal schedules no way back.
    await vi.advanceTimersByTimeAsync(1000)
    expect(back).not.toHaveBeenCalled()
    expect(loadData).not.toHaveBeenCalled()
  })
})
