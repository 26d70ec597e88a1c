import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as stackModule from '@/platform/pages/stack'
import { stack } from '@/platform/pages/stack'
import { PageContext } from '@/platform/pages/context'
import { browserPicker, usePicturePicker } from '@/platform/pictures'
import { useFileStorage } from '@/platform/files'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import Feedback from './feedback.vue'

const toasts = usePageTests()

const place = { title: '建国门外大街1号', address: '北京市朝阳区建国门外大街1号', location: { lat: 39.9, lng: 116.4 }, ad_info: { adcode: '110105', province: '北京市', city: '北京市', district: '朝阳区' }, room: 'A座1201' }

let back: ReturnType<typeof vi.spyOn>
let opened: string[]
let uploads: number
beforeEach(() => {
  vi.useFakeTimers()
  opened = []
  uploads = 0
  back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
  vi.spyOn(stackModule, 'navigateTo').mockImplementation((url: string) => { opened.push(url); return true })
  usePicturePicker({ chooseImage: async () => ({ tempFilePaths: ['blob:x'] }) })
  useFileStorage({
    uploadFile: async () => ({ fileID: String(++uploads).padStart(32, 'f') }),
    getTempFileURL: async (ids) => ({ fileList: ids.map((fileID) => ({ fileID, download_url: `/files/u/${fileID}` })) }),
  })
})
afterEach(() => {
  usePicturePicker(browserPicker)
  useFileStorage(null)
})

async function open(reply: unknown = { status: 1, msg: '提交成功', data: null }) {
  const server = stubServer({ 'feedback.add': reply })
  const mounted = mountPage(Feedback, 'pages/feedback/feedback', { as: {} })
  await vi.advanceTimersByTimeAsync(0)
  return { ...mounted, server }
}
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

async function fill(w: Wrapper, fields: { content?: string; name?: string; mobile?: string }) {
  for (const [k, v] of Object.entries(fields)) await w.find(`[data-test="${k}"]`).setValue(v)
}
async function submit(w: Wrapper) {
  await w.find('[data-test="submit"]').trigger('click')
  await vi.advanceTimersByTimeAsync(0)
}

describe('the feedback form', () => {
  it('shows the headings, placeholders and limits of the form', async () => {
    const { wrapper } = await open()
    expect(wrapper.findAll('h3').map((h) => h.text())).toEqual(['设备问题', '相关图片（选填）', '联系人', '联系方式', '地址'])
    expect(wrapper.find('[data-test="content"]').attributes()).toMatchObject({ maxlength: '150', placeholder: '请详细描述您的设备问题 ..' })
    expect(wrapper.find('[data-test="name"]').attributes()).toMatchObject({ maxlength: '8', placeholder: '请留下您的姓名或称呼' })
    expect(wrapper.find('[data-test="mobile"]').attributes()).toMatchObject({ maxlength: '11', placeholder: '请输入您的手机号码' })
    expect(wrapper.find('[data-test="place"]').text()).toBe('请在地图选择地址')
  })

  it.each([
    [{}, '请输入您的问题或建议'],
    [{ name: '王工', mobile: '13800138000' }, '请输入您的问题或建议'],
    [{ content: '出水慢', mobile: '13800138000' }, '请输入您的姓名或称呼'],
    [{ content: '出水慢', name: '王工' }, '请输入您的手机号码，以便我们与您联系'],
  ])('stops with the first missing field (%o): %s, sending nothing and freeing the button', async (fields, message) => {
    const { wrapper, server } = await open()
    await fill(wrapper, fields)
    await submit(wrapper)
    expect(toasts).toEqual([message])
    expect(server.calls).toEqual([])
    expect(wrapper.find('[data-test="submit"]').classes()).not.toContain('van-button--loading')
  })

  it('sends an empty picture list and an empty place when none were given, and goes back after 1000 ms', async () => {
    const { wrapper, server } = await open()
    await fill(wrapper, { content: '出水慢', name: '王工', mobile: '138a0013' })
    await submit(wrapper)
    expect(server.sent('feedback.add').map((c) => c.data)).toEqual([{ content: '出水慢', name: '王工', mobile: '1380013', address: {}, images: [] }])
    expect(toasts).toEqual(['提交成功'])
    await vi.advanceTimersByTimeAsync(999)
    expect(back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the member went back', (ctx: PageContext) => { stack.pages.value = []; ctx.fire('unload') }],
    ['the member opened another page', (ctx: PageContext) => { stack.pages.value = [ctx, new PageContext('pages/tabbar/home', {}, 'pages/tabbar/home', ctx.row, '首页')] }],
  ])('does not go back on its own when %s within the delay', async (_, leave) => {
    const { wrapper, ctx } = await open()
    await fill(wrapper, { content: '出水慢', name: '王工', mobile: '13800138000' })
    await submit(wrapper)
    expect(toasts).toEqual(['提交成功'])
    leave(ctx)
    await vi.advanceTimersByTimeAsync(2000)
    expect(back).not.toHaveBeenCalled()
  })

  it('sends the pictures in upload order and the place the map handed back; a refused send keeps it all', async () => {
    const { wrapper, server, ctx } = await open({ status: 0, msg: '图片地址不正确', data: null })
    for (let i = 0; i < 2; i++) {
      await wrapper.find('[data-test="add"]').trigger('click')
      await vi.advanceTimersByTimeAsync(0)
    }
    ;(ctx.exposed.value as { setAddress: (p: unknown) => void }).setAddress(place)
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.find('[data-test="place"]').text()).toBe('北京市朝阳区建国门外大街1号 A座1201')
    await fill(wrapper, { content: '滤芯灯常亮', name: '王工', mobile: '13800138000' })
    await submit(wrapper)
    const sent = { content: '滤芯灯常亮', name: '王工', mobile: '13800138000', address: place, images: [`/files/u/${'1'.padStart(32, 'f')}`, `/files/u/${'2'.padStart(32, 'f')}`] }
    expect(server.sent('feedback.add').map((c) => c.data)).toEqual([sent])
    expect(toasts).toEqual(['图片地址不正确'])
    await vi.advanceTimersByTimeAsync(1500)
    expect(back).not.toHaveBeenCalled()
    expect(wrapper.findAll('[data-test="picture"]')).toHaveLength(2)
    await submit(wrapper)
    expect(server.sent('feedback.add').map((c) => c.data)).toEqual([sent, sent])
  })

  it('opens the map empty the first time and with the chosen place the second time', async () => {
    const { wrapper, ctx } = await open()
    await wrapper.find('[data-test="place"]').trigger('click')
    ;(ctx.exposed.value as { setAddress: (p: unknown) => void }).setAddress(place)
    await wrapper.find('[data-test="place"]').trigger('click')
    expect(opened[0]).toBe('/pages/chooseAddress/index')
    expect(JSON.parse(new URLSearchParams(opened[1].split('?')[1]).get('data')!)).toEqual(place)
  })
})
