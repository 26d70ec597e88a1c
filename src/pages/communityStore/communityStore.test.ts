/*
 * Fills in and submits the store application against a stubbed server, picture picker and file
 * storage. `open` mounts the page, `fill` enters the chosen fields, with the place coming in
 * through the exposed `setAddress` as the map page would hand it over, and `submit` presses the
 * button. The tests then read the toasts, the recorded requests and the navigation spies. Timers
 * are faked before the mount, so the delay before going back is stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as stackModule from '@/platform/pages/stack'
import { browserPicker, usePicturePicker } from '@/platform/pictures'
import { useFileStorage } from '@/platform/files'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import Apply from './communityStore.vue'

const toasts = usePageTests()

/**
 * The address field joins `address` and `room` with a space and leaves the title out, while the
 * request carries this record unchanged, division and position included.
 */
const place = { title: '望京SOHO', address: '北京市朝阳区望京街10号', location: { lat: 39.99, lng: 116.48 }, ad_info: { adcode: '110105', province: '北京市', city: '北京市', district: '朝阳区' }, room: 'T1-1203' }
/**
 * The same padding as the stubbed upload's file id: 31 times f, then 1. The storage stub puts
 * `/files/u/` before that id, so this is the URL expected in `images` after one picture has been
 * chosen.
 */
const photo = `/files/u/${'1'.padStart(32, 'f')}`

let back: ReturnType<typeof vi.spyOn>
let opened: string[]
beforeEach(() => {
  vi.useFakeTimers()
  opened = []
  back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
  vi.spyOn(stackModule, 'navigateTo').mockImplementation((url: string) => { opened.push(url); return true })
  usePicturePicker({ chooseImage: async () => ({ tempFilePaths: ['blob:x'] }) })
  useFileStorage({
    uploadFile: async () => ({ fileID: '1'.padStart(32, 'f') }),
    getTempFileURL: async (ids) => ({ fileList: ids.map((fileID) => ({ fileID, download_url: `/files/u/${fileID}` })) }),
  })
})
afterEach(() => {
  usePicturePicker(browserPicker)
  useFileStorage(null)
})

async function open(reply: unknown = { code: 0, msg: '提交成功，请等待审核' }) {
  const server = stubServer({ 'client/community/kh/addCommunity': reply })
  const mounted = mountPage(Apply, 'pages/communityStore/communityStore', { as: {} })
  // Advancing by 0 ms lets pending promises and due timers run without using up any of the delays
  // that the tests measure.
  await vi.advanceTimersByTimeAsync(0)
  // The exposed object is looked up at each call rather than at mount, so the page's current
  // `setAddress` is the one used.
  const setAddress = (p: unknown) => (mounted.ctx.exposed.value as { setAddress: (p: unknown) => void }).setAddress(p)
  return { ...mounted, server, setAddress }
}
type Opened = Awaited<ReturnType<typeof open>>

/**
 * Fields that are false, empty or absent are skipped, not cleared. An empty name therefore means
 * the field was never touched, and a second `fill` adds to what the form already holds.
 */
async function fill({ wrapper, setAddress }: Opened, fields: { photo?: boolean; name?: string; mobile?: string; storeName?: string; place?: boolean }) {
  if (fields.photo) {
    await wrapper.find('[data-test="add"]').trigger('click')
    // Picking the picture is asynchronous, so its promises are run here before the other fields
    // are filled.
    await vi.advanceTimersByTimeAsync(0)
  }
  if (fields.name) await wrapper.find('[data-test="name"]').setValue(fields.name)
  if (fields.mobile) await wrapper.find('[data-test="mobile"]').setValue(fields.mobile)
  if (fields.storeName) await wrapper.find('[data-test="store-name"]').setValue(fields.storeName)
  if (fields.place) setAddress(place)
  await vi.advanceTimersByTimeAsync(0)
}

async function submit(w: Opened['wrapper']) {
  await w.find('[data-test="submit"] button, button[data-test="submit"]').trigger('click')
  await vi.advanceTimersByTimeAsync(0)
}

const full = { photo: true, name: '李店长', mobile: '13900139000', storeName: '望京净水店', place: true }

describe('the store application', () => {
  it('limits the name and store name to 8 characters and the mobile to 11 digits', async () => {
    const opened = await open()
    const { wrapper } = opened
    expect(wrapper.find('[data-test="name"]').attributes()).toMatchObject({ maxlength: '8', placeholder: '请留下您的姓名或称呼' })
    expect(wrapper.find('[data-test="store-name"]').attributes()).toMatchObject({ maxlength: '8', placeholder: '请留下您的门店名称' })
    // Setting a value from script is not cut by `maxlength`, so the page itself has to clean it.
    // Dropping everything but digits gives 13900139000777, and the first 11 of those are
    // 13900139000.
    await fill(opened, { mobile: '139a0013-9000 777' })
    expect((wrapper.find('[data-test="mobile"]').element as HTMLInputElement).value).toBe('13900139000')
    expect(wrapper.find('[data-test="address"]').attributes('placeholder')).toBe('请选择您的地址')
  })

  // The empty form shows that the photo is asked for before the other fields. Every later row
  // leaves out a single field of the full form, so its message can come from that field alone.
  it.each([
    [{}, '请上传门头照片'],
    [{ ...full, photo: false }, '请上传门头照片'],
    [{ ...full, name: '' }, '请输入您的姓名'],
    [{ ...full, mobile: '' }, '请输入您的手机号码'],
    [{ ...full, storeName: '' }, '请输入您的门店名称'],
    [{ ...full, place: false }, '请选择您的地址'],
  ])('stops at the first missing field (%o) with %s, sends nothing and can be pressed again', async (fields, message) => {
    const opened = await open()
    await fill(opened, fields)
    await submit(opened.wrapper)
    expect(toasts).toEqual([message])
    expect(opened.server.calls.filter((c) => c.route?.startsWith('client/community'))).toEqual([])
    // A second message for the second press shows that a refused check does not leave the button
    // locked.
    await submit(opened.wrapper)
    expect(toasts).toEqual([message, message])
  })

  it('sends the place record whole with the photo, shows the answer and goes back after 1000 ms', async () => {
    const opened = await open()
    await fill(opened, full)
    expect((opened.wrapper.find('[data-test="address"]').element as HTMLInputElement).value).toBe('北京市朝阳区望京街10号 T1-1203')
    await submit(opened.wrapper)
    expect(opened.server.sent('client/community/kh/addCommunity').map((c) => c.data)).toEqual([
      { address: place, storeName: '望京净水店', name: '李店长', mobile: '13900139000', images: [photo] },
    ])
    expect(toasts).toEqual(['提交成功，请等待审核'])
    // 999 ms and then 1 ms pin the delay down from both sides: going back any earlier fails the
    // first check, any later the second.
    await vi.advanceTimersByTimeAsync(999)
    expect(back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('keeps the form filled when the server refuses, so it can be corrected and sent again', async () => {
    const opened = await open({ code: 1, msg: '手机号码格式不正确' })
    await fill(opened, full)
    await submit(opened.wrapper)
    expect(toasts).toEqual(['手机号码格式不正确'])
    // Twice the delay used after success, so a return that was merely scheduled would have shown
    // up by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(back).not.toHaveBeenCalled()
    await submit(opened.wrapper)
    expect(opened.server.sent('client/community/kh/addCommunity')).toHaveLength(2)
  })

  it('opens the map empty, then at the chosen place', async () => {
    const page = await open()
    await page.wrapper.find('[data-test="address"]').trigger('click')
    await fill(page, { place: true })
    await page.wrapper.find('[data-test="address"]').trigger('click')
    expect(opened[0]).toBe('/pages/chooseAddress/index')
    // The second URL carries the place as JSON in `data`. `URLSearchParams` undoes the percent
    // encoding, so the comparison is with the whole record and not with one particular spelling of
    // the URL.
    expect(JSON.parse(new URLSearchParams(opened[1]!.split('?')[1]).get('data')!)).toEqual(place)
  })
})
