import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as stackModule from '@/platform/pages/stack'
import { onEvent } from '@/platform/events'
import { browserLocation, useLocation } from '@/platform/location'
import { browserLocationViewer, useLocationViewer, type PlaceToShow } from '@/platform/open-location'
import { getStorage, setStorage, StorageKeys } from '@/platform/storage'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import StoreList from './index.vue'
import { distanceText } from './distance'

usePageTests()

const storeRow = (i: number, extra: Record<string, unknown> = {}) => ({
  _id: `s${i}`, uid: `u${i}`, storeName: `社区店${i}`, name: '店长', mobile: '13900139000', images: [`/files/s${i}.jpg`],
  address: { title: `小区${i}`, address: `望京街${i}号`, room: `${i}01`, location: { lat: 39.99, lng: 116.48 }, ad_info: {} },
  latitude: 39.99, longitude: 116.48, ...extra,
})
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => storeRow(from + i, { distance: (from + i) / 10 }))

let back: ReturnType<typeof vi.spyOn>
let places: PlaceToShow[]
let located: number
beforeEach(() => {
  places = []
  located = 0
  back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
  useLocationViewer({ openLocation: (p) => { places.push(p) } })
})
afterEach(() => {
  useLocation(browserLocation)
  useLocationViewer(browserLocationViewer)
})

async function open(answer: (d: any) => unknown[] | null, position: { lat: number; lng: number } | null = { lat: 39.9, lng: 116.4 }) {
  useLocation({ getLocation: async () => { located++; return position } })
  const server = stubServer({
    'client/community/kh/getList': (d: any) => {
      const found = answer(d)
      return found ? { code: 0, msg: '', rows: found } : { code: 500, msg: '服务器繁忙' }
    },
  })
  const mounted = mountPage(StoreList, 'pages/goods_details_store/index', { as: {} })
  await flushPromises()
  return { ...mounted, server }
}
const sent = (p: Awaited<ReturnType<typeof open>>) => p.server.sent('client/community/kh/getList').map((c) => c.data)

describe('the store list', () => {
  it('asks the phone once, keeps the position, and asks for page 1 of 20 from there', async () => {
    const page = await open(() => rows(1, 3))
    expect(located).toBe(1)
    expect(getStorage(StorageKeys.userLatitude)).toBe(39.9)
    expect(getStorage(StorageKeys.userLongitude)).toBe(116.4)
    expect(sent(page)).toEqual([{ latitude: 39.9, longitude: 116.4, pageIndex: 1, pageSize: 20 }])
  })

  it('uses a stored position without asking the phone', async () => {
    setStorage(StorageKeys.userLatitude, 31.2)
    setStorage(StorageKeys.userLongitude, 121.5)
    const page = await open(() => [])
    expect(located).toBe(0)
    expect(sent(page)[0]).toMatchObject({ latitude: 31.2, longitude: 121.5 })
  })

  it('asks without a position when the phone gives none', async () => {
    const page = await open(() => [], null)
    expect(sent(page)).toEqual([{ latitude: '', longitude: '', pageIndex: 1, pageSize: 20 }])
    expect(getStorage(StorageKeys.userLatitude)).toBe('')
  })

  it('shows each store with its picture, address and distance, or 查看地图 that opens the map', async () => {
    const page = await open(() => [storeRow(1, { distance: 1.5 }), storeRow(2, { latitude: '39.95', longitude: '116.3' })])
    const list = page.wrapper.findAll('[data-test="store-row"]')
    expect(list.map((r) => r.text())).toEqual(['社区店1望京街1号, 101距离1.50千米', '社区店2望京街2号, 201查看地图'])
    expect(list[0]!.find('img').attributes('src')).toBe('/files/s1.jpg')
    await list[1]!.find('[data-test="distance"]').trigger('click')
    expect(places).toEqual([{ lat: 39.95, lng: 116.3, name: '社区店2', address: '望京街2号' }])
    expect(back).not.toHaveBeenCalled()
  })

  it('hands the picked store to the confirmation page through handClick and goes back', async () => {
    const picked: unknown[] = []
    const off = onEvent('handClick', (p) => picked.push(p))
    const page = await open(() => rows(1, 2))
    await page.wrapper.find('[data-test="pick-s2"]').trigger('click')
    off()
    expect(picked).toEqual([{ address: rows(1, 2)[1] }])
    expect(back).toHaveBeenCalledTimes(1)
  })

  it.each([
    [20, 2],
    [19, 1],
  ])('after a first page of %s rows, loading more asks %s pages in all', async (n, pages) => {
    const page = await open((d) => (d.pageIndex === 1 ? rows(1, n) : rows(100, 5)))
    const footer = page.wrapper.find('.list-footer')
    await footer.trigger('click')
    await flushPromises()
    expect(sent(page).map((d) => d.pageIndex)).toEqual(pages === 2 ? [1, 2] : [1])
    expect(page.wrapper.findAll('[data-test="store-row"]')).toHaveLength(pages === 2 ? n + 5 : n)
  })

  it.each([
    [1.5, '距离1.50千米'], [0, '距离0.00千米'], ['2.345', '距离2.35千米'], [undefined, '查看地图'], [null, '查看地图'],
  ])('reads the distance %s as %s', (d, text) => {
    expect(distanceText(d)).toBe(text)
  })
})
