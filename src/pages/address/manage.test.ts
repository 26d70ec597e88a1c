import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as stackModule from '@/platform/pages/stack'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import Manage from './manage.vue'

const toasts = usePageTests()
const place = { title: '国贸大厦', address: '北京市朝阳区建国门外大街1号', location: { lat: 39.9088, lng: 116.4594 }, ad_info: { adcode: '110105', province: '北京市', city: '北京市', district: '朝阳区' }, room: 'A座1201' }
const stored = { _id: 'a1', name: '张三', mobile: '13800138000', is_default: false, address: place }

let back: ReturnType<typeof vi.spyOn>
let opened: string[]
let loadData: ReturnType<typeof vi.fn<() => void>>
beforeEach(() => {
  back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
  opened = []
  vi.spyOn(stackModule, 'navigateTo').mockImplementation((url: string) => { opened.push(url); return true })
  loadData = vi.fn<() => void>()
})

/**
 * With an argument the page edits that record, without one it starts a new address. loadData is
 * exposed by the page below, so the tests can see whether a save reloads the list.
 */
function open(data?: object) {
  return mountPage(Manage, 'pages/address/manage', {
    as: {},
    query: data ? { data: JSON.stringify(data) } : {},
    below: { path: 'pages/address/list', exposed: { loadData } },
  })
}
async function fill(w: ReturnType<typeof open>['wrapper'], name: string, mobile: string) {
  await w.find('input[aria-label="收货人"]').setValue(name)
  await w.find('input[aria-label="手机号"]').setValue(mobile)
}
/**
 * trigger waits only for the next render; flushPromises then lets the request and what follows it
 * finish.
 */
const submit = async (w: ReturnType<typeof open>['wrapper']) => {
  await w.find('button.van-button').trigger('click')
  await flushPromises()
}

describe('a new address', () => {
  it('starts as the default with an empty place, the placeholder shown', () => {
    const { wrapper } = open()
    expect(wrapper.find('[role="switch"]').attributes('aria-checked')).toBe('true')
    expect(wrapper.find('[data-test="place"]').text()).toBe('请在地图选择收货地址')
  })

  it.each([
    ['no consignee', '', '13800138000', '请输入收货人姓名'],
    ['a blank consignee', '   ', '13800138000', '请输入收货人姓名'],
    ['a mobile that fails the check', '李四', '12800138000', '请输入正确的手机号码'],
    ['a short mobile', '李四', '1380013', '请输入正确的手机号码'],
    ['no place picked', '李四', '13800138000', '请选择收货地址'],
  ])('with %s shows its message, sends nothing and frees the button', async (_what, name, mobile, message) => {
    const server = stubServer({})
    const { wrapper } = open()
    await fill(wrapper, name, mobile)
    await submit(wrapper)
    // No place is picked in any row, so the rows with a bad name or mobile have two problems at
    // once. Only the first in the order name, mobile, place may be shown. 12800138000 has the full
    // 11 digits and is still refused.
    expect(toasts).toEqual([message])
    expect(server.calls).toEqual([])
    expect(wrapper.find('.van-button--loading').exists()).toBe(false)
  })

  it('refuses a place that holds only the room (the map found nothing) and sends nothing', async () => {
    const server = stubServer({})
    const { wrapper, ctx } = open()
    ;(ctx.exposed.value.setAddress as (p: object) => void)({ room: '5楼' })
    await fill(wrapper, '李四', '13900139000')
    await submit(wrapper)
    // A room alone does not count as a place: the check looks at the address field, and the line
    // keeps its placeholder instead of showing only the room.
    expect(wrapper.find('[data-test="place"]').text()).toBe('请在地图选择收货地址')
    expect(toasts).toEqual(['请选择收货地址'])
    expect(server.calls).toEqual([])
  })

  it('keeps only digits in the mobile, at most 11', async () => {
    const { wrapper } = open()
    const input = wrapper.find('input[aria-label="手机号"]')
    // Without the dash and the blank 15 digits are left, 138001380001234, and the first 11 of them
    // give 13800138000.
    await input.setValue('138-0013 80001234')
    expect((input.element as HTMLInputElement).value).toBe('13800138000')
  })

  it('opens the map picker without data, takes the picked place whole, and adds it', async () => {
    // Only setTimeout is faked, for the delay before going back; the rest of the scheduling stays
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const server = stubServer({ 'address.add': { status: 1, msg: '保存成功', data: { _id: 'n1' } } })
    const { wrapper, ctx } = open()
    await wrapper.find('[role="button"]').trigger('click')
    expect(opened).toEqual(['/pages/chooseAddress/index'])
    ;(ctx.exposed.value.setAddress as (p: object) => void)(place)
    await flushPromises()
    // The line is made of the address, one blank and the room; the title of the place is not part
    // of it.
    expect(wrapper.find('[data-test="place"]').text()).toBe('北京市朝阳区建国门外大街1号 A座1201')
    await fill(wrapper, '李四', '13900139000')
    await submit(wrapper)
    // is_default is true though the switch was never touched, because a new address starts as the
    // default.
    expect(server.sent('address.add')[0].data).toEqual({ name: '李四', mobile: '13900139000', is_default: true, address: place })
    expect(toasts).toEqual(['保存成功'])
    // The list is reloaded right after the save, before the delay has run, so it can be up to date
    // when the form closes.
    expect(loadData).toHaveBeenCalledTimes(1)
    // 999 ms are not enough; the next millisecond completes the 1000 and goes back.
    vi.advanceTimersByTime(999)
    expect(back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(back).toHaveBeenCalled()
  })

  it('is not the default when the member turns the switch off', async () => {
    const server = stubServer({ 'address.add': { status: 1, msg: '保存成功', data: { _id: 'n1' } } })
    const { wrapper, ctx } = open()
    ;(ctx.exposed.value.setAddress as (p: object) => void)(place)
    // The switch starts on, so one tap turns it off. The place is set beforehand because the save
    // would otherwise stop at the check.
    await wrapper.find('[role="switch"]').trigger('click')
    await fill(wrapper, '李四', '13900139000')
    await submit(wrapper)
    expect(server.sent('address.add')[0].data.is_default).toBe(false)
  })
})

describe('editing an address', () => {
  it('reopens the map picker at the place picked before, its room travelling along', async () => {
    const { wrapper } = open(stored)
    await wrapper.find('[role="button"]').trigger('click')
    expect(opened).toHaveLength(1)
    const data = new URLSearchParams(opened[0].split('?')[1]).get('data')
    // Only the place is handed to the picker, not the whole record; its room is a field of the
    // place and so goes with it.
    expect(JSON.parse(data!)).toEqual(place)
  })

  it('keeps every field handed over, _id included, and saves as update', async () => {
    const server = stubServer({ 'address.update': { status: 1, msg: '修改成功', data: [] } })
    const { wrapper } = open(stored)
    await wrapper.find('input[aria-label="收货人"]').setValue('张三丰')
    await submit(wrapper)
    expect(server.sent('address.add')).toEqual([])
    // Everything but the edited name must come back unchanged. The stored is_default of false
    // matters here, since a new address would have true.
    expect(server.sent('address.update')[0].data).toEqual({ ...stored, name: '张三丰' })
  })

  it('stays open with everything typed when the server refuses, showing only its message', async () => {
    stubServer({ 'address.update': { status: 0, msg: '地址不存在', data: [] } })
    const { wrapper } = open(stored)
    await submit(wrapper)
    // Status 0 is a refusal: the server's message is the only toast, and neither the reload nor
    // the way back may follow.
    expect(toasts).toEqual(['地址不存在'])
    expect(loadData).not.toHaveBeenCalled()
    expect(back).not.toHaveBeenCalled()
    expect((wrapper.find('input[aria-label="收货人"]').element as HTMLInputElement).value).toBe('张三')
    expect(wrapper.find('.van-button--loading').exists()).toBe(false)
  })
})
