import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as stackModule from '@/platform/pages/stack'
import { setStorage, StorageKeys } from '@/platform/storage'
import { browserPicker, usePicturePicker } from '@/platform/pictures'
import { useFileStorage } from '@/platform/files'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import RefundProducts from './refundProducts.vue'
import RefundExpress from './refundExpress.vue'
import { order } from './order-fixtures'

const toasts = usePageTests()

let back: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  vi.useFakeTimers()
  back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
})

describe('the return application', () => {
  let uploads = 0
  beforeEach(() => {
    uploads = 0
    usePicturePicker({ chooseImage: async (o) => ({ tempFilePaths: Array.from({ length: 5 }, (_, i) => `blob:${i}`).slice(0, o?.count ?? 1) }) })
    useFileStorage({
      uploadFile: async () => ({ fileID: String(++uploads).padStart(32, 'a') }),
      getTempFileURL: async (ids) => ({ fileList: ids.map((fileID) => ({ fileID, download_url: `/files/u/${fileID}` })) }),
    })
  })
  afterEach(() => {
    usePicturePicker(browserPicker)
    useFileStorage(null)
  })

  async function open(reply = { status: 1, msg: '申请已提交', data: null }) {
    setStorage(StorageKeys.pageParam, order({ _id: 'o9', status: 3 }))
    const server = stubServer({ 'order.refundProduct': reply })
    const mounted = mountPage(RefundProducts, 'pages/order/refundProducts', { as: {} })
    await vi.advanceTimersByTimeAsync(0)
    return { ...mounted, server }
  }

  it('shows the goods and the amount of the stored order, and a reason box that stops at 300 characters', async () => {
    const { wrapper } = await open()
    expect(wrapper.findAll('[data-test="goods-line"]')).toHaveLength(1)
    expect(wrapper.find('[data-test="amount"]').text()).toBe('￥1179.00')
    const box = wrapper.find('[data-test="reason"]')
    expect(box.attributes('maxlength')).toBe('300')
    expect(box.attributes('placeholder')).toBe('请详细描述退款原因和您遇到的问题 ..')
  })

  it.each(['', '   '])('asks for a reason (%j) and sends nothing', async (reason) => {
    const { wrapper, server } = await open()
    await wrapper.find('[data-test="reason"]').setValue(reason)
    await wrapper.find('[data-test="submit"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts).toEqual(['请输入退款原因'])
    expect(server.sent('order.refundProduct')).toHaveLength(0)
    expect(wrapper.find('[data-test="submit"]').classes()).not.toContain('van-button--loading')
  })

  it('sends the reason with no pictures as [] and goes back 1000 ms after an accepted application', async () => {
    const { wrapper, server } = await open()
    await wrapper.find('[data-test="reason"]').setValue('滤芯漏水')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(server.sent('order.refundProduct').map((c) => c.data)).toEqual([{ id: 'o9', refund_product_reason: '滤芯漏水', refund_product_images: [] }])
    expect(toasts).toEqual(['申请已提交'])
    await vi.advanceTimersByTimeAsync(999)
    expect(back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(back).toHaveBeenCalledWith(1)
  })

  it('does not take away a page the member opened meanwhile', async () => {
    const { wrapper } = await open()
    await wrapper.find('[data-test="reason"]').setValue('滤芯漏水')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    const opened = { ...stackModule.stack.top.value! }
    stackModule.stack.pages.value = [...stackModule.stack.pages.value, opened as never]
    await vi.advanceTimersByTimeAsync(500)
    expect(back).not.toHaveBeenCalled()
  })

  it('takes four pictures at most and sends their addresses in order; a refusal stays on the page', async () => {
    const { wrapper, server } = await open({ status: 0, msg: '该订单不能退货', data: null })
    await wrapper.find('[data-test="add"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.findAll('[data-test="picture"]')).toHaveLength(4)
    expect(wrapper.find('[data-test="add"]').exists()).toBe(false)
    await wrapper.find('[data-test="reason"]').setValue('外壳破损')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await vi.advanceTimersByTimeAsync(2000)
    expect(server.sent('order.refundProduct')[0].data.refund_product_images).toEqual(
      [1, 2, 3, 4].map((n) => `/files/u/${String(n).padStart(32, 'a')}`),
    )
    expect(toasts).toEqual(['该订单不能退货'])
    expect(back).not.toHaveBeenCalled()
  })
})

describe('the return application while a picture uploads', () => {
  let finish: () => void = () => {}
  beforeEach(() => {
    usePicturePicker({ chooseImage: async () => ({ tempFilePaths: ['blob:0'] }) })
    useFileStorage({
      uploadFile: () => new Promise((resolve) => { finish = () => resolve({ fileID: 'f'.repeat(32) }) }),
      getTempFileURL: async (ids) => ({ fileList: ids.map((fileID) => ({ fileID, download_url: `/files/u/${fileID}` })) }),
    })
  })
  afterEach(() => {
    usePicturePicker(browserPicker)
    useFileStorage(null)
  })

  it('asks the member to wait and sends nothing until the picture is up, then sends it with the picture', async () => {
    setStorage(StorageKeys.pageParam, order({ _id: 'o9', status: 3 }))
    const server = stubServer({ 'order.refundProduct': { status: 1, msg: '申请已提交', data: null } })
    const { wrapper } = mountPage(RefundProducts, 'pages/order/refundProducts', { as: {} })
    await vi.advanceTimersByTimeAsync(0)
    await wrapper.find('[data-test="add"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    await wrapper.find('[data-test="reason"]').setValue('外壳破损')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts).toEqual(['请等待图片上传完毕'])
    expect(server.sent('order.refundProduct')).toHaveLength(0)

    finish()
    await vi.advanceTimersByTimeAsync(0)
    await wrapper.find('[data-test="submit"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(server.sent('order.refundProduct').map((c) => c.data.refund_product_images)).toEqual([[`/files/u/${'f'.repeat(32)}`]])
  })
})

describe('the return express form', () => {
  const companies = [
    { _id: 'e1', name: '顺丰速运', code: 'SF' },
    { _id: 'e2', name: '中通快递', code: 'ZTO' },
  ]

  const picker = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findComponent({ name: 'van-picker' })

  async function choose(w: Awaited<ReturnType<typeof open>>['wrapper'], index: number) {
    await w.find('[data-test="company"]').trigger('click')
    await flushPromises()
    if (index < 0) picker(w).vm.$emit('cancel')
    else picker(w).vm.$emit('confirm', { selectedIndexes: [index], selectedOptions: [], selectedValues: [] })
    await flushPromises()
  }

  async function open(reply: unknown = { status: 1, msg: '保存成功', data: null }) {
    setStorage(StorageKeys.pageParam, order({ _id: 'o4', status: 14, refundAddrData: { name: '售后部', phone: '4008001234', address: '上海市浦东新区张江路1号' } }))
    const server = stubServer({ 'express.getExpressComp': { status: 1, msg: '', data: companies }, 'order.refundProductEditExpress': reply })
    const mounted = mountPage(RefundExpress, 'pages/order/refundExpress', { as: {} })
    await vi.advanceTimersByTimeAsync(0)
    return { ...mounted, server }
  }

  const submit = async (w: Awaited<ReturnType<typeof open>>['wrapper']) => {
    await w.find('[data-test="submit"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
  }

  it('shows the return address and no company chosen', async () => {
    const { wrapper } = await open()
    expect(wrapper.find('[data-test="company"]').text()).toBe('快递公司请选择快递公司')
    expect(wrapper.find('[data-test="return-address"]').text()).toBe('收件人售后部联系方式4008001234收件地址上海市浦东新区张江路1号')
  })

  it('asks for a company even with a tracking number, also after the picker was cancelled on its first entry, then for the number', async () => {
    const { wrapper, server } = await open()
    await wrapper.find('[data-test="tracking"]').setValue('SF1234567890')
    await submit(wrapper)
    expect(toasts).toEqual(['请选择快递公司'])

    await choose(wrapper, -1)
    expect(picker(wrapper).props('columns')).toEqual([{ text: '顺丰速运', value: 'e1' }, { text: '中通快递', value: 'e2' }])
    expect(picker(wrapper).props('modelValue')).toEqual(['e1'])
    await submit(wrapper)
    await choose(wrapper, 1)
    await wrapper.find('[data-test="tracking"]').setValue('')
    await submit(wrapper)
    expect(toasts).toEqual(['请选择快递公司', '请选择快递公司', '请输入快递单号'])
    expect(server.sent('order.refundProductEditExpress')).toHaveLength(0)
  })

  it('saves the company code and name with the number, says "提交成功" and goes back after 1000 ms', async () => {
    const { wrapper, server } = await open()
    await choose(wrapper, 1)
    expect(wrapper.find('[data-test="company"]').text()).toBe('快递公司中通快递')
    await wrapper.find('[data-test="tracking"]').setValue('ZT778899')
    await submit(wrapper)
    expect(server.sent('order.refundProductEditExpress').map((c) => c.data)).toEqual([
      { order_id: 'o4', refund_express_data: { logistic_code: 'ZT778899', shipper_code: 'ZTO', shipper_name: '中通快递' } },
    ])
    expect(toasts).toEqual(['提交成功'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(back).toHaveBeenCalledWith(1)
  })

  it("keeps the form and frees the button on a refusal, showing the server's message", async () => {
    const { wrapper, server } = await open({ status: 0, msg: '快递单号格式不正确', data: null })
    await choose(wrapper, 0)
    await wrapper.find('[data-test="tracking"]').setValue('x')
    await submit(wrapper)
    await submit(wrapper)
    expect(toasts).toEqual(['快递单号格式不正确', '快递单号格式不正确'])
    expect(server.sent('order.refundProductEditExpress')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(back).not.toHaveBeenCalled()
  })
})
