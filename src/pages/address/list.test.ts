/*
 * Mounts the address list page with a stubbed server and checks its two uses: managing the
 * addresses, and choosing one for the page below. The confirm dialog and both navigation calls are
 * replaced, and what they receive is kept in variables renewed before each test. Where a test
 * needs the list to change between loads, the stub answers from a variable of that test, so a
 * reload sees the new content.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import * as ui from '@/platform/ui'
import * as stackModule from '@/platform/pages/stack'
import { mountPage, usePageTests } from '@/test/page-harness'
import { never, stubServer } from '@/test/server-stub'
import List from './list.vue'

const toasts = usePageTests()
const place = (address: string, room: string) => ({ title: address, address, location: { lat: 39.9, lng: 116.4 }, ad_info: { adcode: '110105', province: '北京市', city: '北京市', district: '朝阳区' }, room })
const home = { _id: 'a1', name: '张三', mobile: '13800138000', is_default: true, address: place('建国门外大街1号', 'A座1201') }
/**
 * Differs from `home` in having no default mark and no room, so the two cards show both cases of
 * the tag.
 */
const office = { _id: 'a2', name: '李四', mobile: '13900139000', is_default: false, address: place('望京街10号', '') }

let dialogs: string[]
let agree: boolean
let opened: string[]
let back: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  dialogs = []
  agree = true
  opened = []
  vi.spyOn(ui, 'confirm').mockImplementation(async (o) => {
    dialogs.push(`${o.title}|${o.content}`)
    // `agree` is read when the dialog is asked, not when the mock is set up, so a test can change
    // the answer between two taps.
    return agree
  })
  vi.spyOn(stackModule, 'navigateTo').mockImplementation((url: string) => { opened.push(url); return true })
  back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
})

/**
 * Looks the cards up anew on each call; a list kept from before a reload would still hold the old
 * rows.
 */
const cards = (w: ReturnType<typeof mountPage>['wrapper']) => w.findAll('[data-test="address-card"]')

describe('the address list', () => {
  it('shows each address with name, mobile, the default tag and the one-line address, and the add button', async () => {
    stubServer({ 'address.getList': { status: 1, msg: '', data: [home, office] } })
    const { wrapper } = mountPage(List, 'pages/address/list', { as: {} })
    await flushPromises()
    const [first, second] = cards(wrapper)
    // text() joins the name, the mobile and the default tag without separators, so one string
    // checks all three and their order.
    expect(first.find('.who').text()).toBe('张三13800138000默认')
    expect(first.find('.line').text()).toBe('建国门外大街1号 A座1201')
    expect(second.find('.tag').exists()).toBe(false)
    await wrapper.find('[data-test="add"]').trigger('click')
    // No data goes with the address, which makes the edit page start a new record.
    expect(opened).toEqual(['./manage'])
  })

  it('hides the cards until the first load is done, a loading indicator shown meanwhile', async () => {
    // The list request stays unanswered, which holds the page in its first load.
    stubServer({ 'address.getList': never })
    const { wrapper } = mountPage(List, 'pages/address/list', { as: {} })
    await nextTick()
    expect(wrapper.find('.busy-empty').exists()).toBe(true)
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="add"]').exists()).toBe(false)
  })

  it('shows the empty view and no bottom button when the member has no address', async () => {
    stubServer({ 'address.getList': { status: 1, msg: '', data: [] } })
    const { wrapper } = mountPage(List, 'pages/address/list', { as: {} })
    await flushPromises()
    expect(wrapper.find('[data-test="empty"]').text()).toContain('暂无收货地址')
    expect(wrapper.find('[data-test="add"]').exists()).toBe(false)
  })

  it('opens the edit page with the record as JSON from 编辑, the tap not reaching the card', async () => {
    stubServer({ 'address.getList': { status: 1, msg: '', data: [home] } })
    const setAddress = vi.fn()
    // Choose mode is used on purpose: there a tap on the card calls setAddress, so a tap on the
    // edit button that bubbled up would show as a call.
    const { wrapper } = mountPage(List, 'pages/address/list', { as: {}, query: { choose: '1' }, below: { path: 'pages/order/createOrder', exposed: { setAddress } } })
    await flushPromises()
    await wrapper.find('[data-test="edit"]').trigger('click')
    expect(setAddress).not.toHaveBeenCalled()
    expect(opened).toHaveLength(1)
    // URLSearchParams undoes the escaping before the JSON is parsed, so equality shows that the
    // whole record survives the trip through the address.
    expect(JSON.parse(new URLSearchParams(opened[0].split('?')[1]).get('data')!)).toEqual(home)
  })

  it('deletes after the confirm and reloads; nothing is sent when the member declines', async () => {
    let list = [home, office]
    const server = stubServer({
      'address.getList': () => ({ status: 1, msg: '', data: list }),
      'address.delete': (data: { _id: string }) => {
        // The stub really drops the record, so the reload after the delete answers with one
        // address less.
        list = list.filter((a) => a._id !== data._id)
        return { status: 1, msg: '删除成功', data: [] }
      },
    })
    const { wrapper } = mountPage(List, 'pages/address/list', { as: {} })
    await flushPromises()
    agree = false
    await cards(wrapper)[1].find('[data-test="delete"]').trigger('click')
    await flushPromises()
    // The dialog was shown but declined, so no delete request may exist yet; the same tap is then
    // repeated with consent.
    expect(server.sent('address.delete')).toEqual([])
    agree = true
    await cards(wrapper)[1].find('[data-test="delete"]').trigger('click')
    await flushPromises()
    expect(dialogs).toEqual(['提示|确定要删除该地址吗', '提示|确定要删除该地址吗'])
    expect(server.sent('address.delete')[0].data).toEqual({ _id: 'a2' })
    expect(toasts).toEqual(['删除成功'])
    expect(cards(wrapper).map((c) => c.find('.name').text())).toEqual(['张三'])
  })

  it('reloads from the server when the edit page calls loadData, the rows staying under a small indicator meanwhile', async () => {
    let answer: () => void = () => {}
    let list = [home]
    // One record is answered at once, so the first load finishes. With two records the stub
    // returns a promise that stays pending until answer() is called, which keeps the reload open
    // long enough to look at it.
    stubServer({
      'address.getList': () => (list.length === 1 ? { status: 1, msg: '', data: list } : new Promise((resolve) => { answer = () => resolve({ status: 1, msg: '', data: list }) })),
    })
    const { wrapper, ctx } = mountPage(List, 'pages/address/list', { as: {} })
    await flushPromises()
    // Must come before loadData, since the stub picks its slow branch by the length of the list at
    // the time of the request.
    list = [home, office]
    ;(ctx.exposed.value.loadData as () => void)()
    await flushPromises()
    // A reload uses the small indicator and keeps the old row; the indicator of an empty page
    // belongs to the first load alone.
    expect(wrapper.find('.busy-top').exists()).toBe(true)
    expect(wrapper.find('.busy-empty').exists()).toBe(false)
    expect(cards(wrapper)).toHaveLength(1)
    answer()
    await flushPromises()
    expect(cards(wrapper)).toHaveLength(2)
    expect(wrapper.find('.busy-top').exists()).toBe(false)
  })
})

describe('choose mode', () => {
  it('hands the whole record to the page below and goes back when a card is tapped', async () => {
    stubServer({ 'address.getList': { status: 1, msg: '', data: [home, office] } })
    const setAddress = vi.fn()
    const { wrapper } = mountPage(List, 'pages/address/list', { as: {}, query: { choose: '1', id: 'x' }, below: { path: 'pages/order/createOrder', exposed: { setAddress } } })
    await flushPromises()
    await cards(wrapper)[1].find('.main').trigger('click')
    // The page below gets the full record with _id and place, not just an id. The id in the query
    // matches neither address, so the result depends on the tapped card alone.
    expect(setAddress).toHaveBeenCalledWith(office)
    expect(back).toHaveBeenCalled()
  })

  it('opens the address for editing instead in management mode', async () => {
    stubServer({ 'address.getList': { status: 1, msg: '', data: [home] } })
    const { wrapper } = mountPage(List, 'pages/address/list', { as: {} })
    await flushPromises()
    await cards(wrapper)[0].find('.main').trigger('click')
    // Without `choose` in the query the same tap on the card stays in the address book and opens
    // the edit page with the record.
    expect(back).not.toHaveBeenCalled()
    expect(opened[0]).toMatch(/^\.\/manage\?data=/)
  })
})
