/*
 * Checks the address picker: the map's starting centre, the list of places around that centre, the
 * choice made from it, and the record handed to the page below. Map, location and places service
 * are replaced before mounting, so a test moves the map through the fake view and reads the
 * requests from the fake service. Map moves are acted on after a settling time, which the tests
 * step through with faked timeouts, flushing promises afterwards so that answers reach the list.
 * The replacements are module-wide and have to be removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, usePageTests } from '@/test/page-harness'
import { useLocation, type LatLng } from '@/platform/location'
import { useMap } from '@/platform/map'
import { fakeMap } from '@/platform/map/fake'
import { usePlaces } from '@/platform/places'
import { fakePlaces } from '@/platform/places/fake'
import * as stack from '@/platform/pages/stack'
import type { ServicePlace } from '@/platform/places'
import Picker from './index.vue'

usePageTests()

const adInfo = { adcode: '110105', province: '北京市', city: '北京市', district: '朝阳区' }
/** Three places named after the position asked about, so a test sees which centre was listed. */
const around = (at: LatLng): ServicePlace[] =>
  ['甲', '乙', '丙'].map((n, i) => ({ id: `${n}${at.lat}`, title: `${n}@${at.lat.toFixed(3)},${at.lng.toFixed(3)}`, address: `${n}路${i + 1}号`, location: { lat: at.lat + i * 0.001, lng: at.lng }, ad_info: adInfo }))

let map: ReturnType<typeof fakeMap>
let setAddress: ReturnType<typeof vi.fn<(address: unknown) => void>>

beforeEach(() => {
  // Only the timeouts are faked, so settling and holding periods advance by hand while promises
  // resolve as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  map = fakeMap()
  useMap(map)
  // By default the phone has no position. A test that needs one must replace this before calling
  // open, since the page asks while opening.
  useLocation({ getLocation: async () => null })
  setAddress = vi.fn<(address: unknown) => void>()
  vi.spyOn(stack, 'navigateBack').mockImplementation(() => {})
})
// Clears the module-wide map and places service so that the next test cannot pick up these fakes.
afterEach(() => {
  useMap(undefined)
  usePlaces(undefined)
})

/**
 * Mounts the picker above a page that exposes setAddress, the receiver of the result. A given
 * place travels as JSON in the data parameter, and without one the query is empty. The view is
 * read after the flush, when the page has created it.
 */
async function open(data?: object, service = fakePlaces({ nearby: around })) {
  usePlaces(service)
  const mounted = mountPage(Picker, 'pages/chooseAddress/index', {
    as: {},
    query: data ? { data: JSON.stringify(data) } : {},
    below: { path: 'pages/address/manage', exposed: { setAddress } },
  })
  await flushPromises()
  return { ...mounted, service, view: map.views[0] }
}
const titles = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('.p-title').map((e) => e.text())
/**
 * Gives the position of the first pressed place, or -1 when none is pressed.
 */
const checked = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('.place').findIndex((b) => b.attributes('aria-pressed') === 'true')

describe('opening the map page', () => {
  it('starts at the default centre at zoom 15 when the phone cannot be located, and lists the places there', async () => {
    const { wrapper, view, service } = await open()
    expect(view.options).toEqual({ center: { lat: 39.909, lng: 116.39742 }, zoom: 15 })
    // The map speaks of lat and lng, the service of latitude and longitude, so the page has to
    // convert between them.
    expect(service.nearbyCalls[0]).toEqual({ location: { latitude: 39.909, longitude: 116.39742 }, get_poi: 1, poi_options: 'page_size=30;page_index=1' })
    expect(titles(wrapper)[0]).toBe('甲@39.909,116.397')
    expect(wrapper.find('.current').text()).toContain('[当前]甲@39.909,116.397')
    expect(checked(wrapper)).toBe(0)
  })

  it("starts at the phone's position and shows it", async () => {
    // Overrides the null position from beforeEach before the page opens.
    useLocation({ getLocation: async () => ({ lat: 31.23, lng: 121.47 }) })
    const { view, service } = await open()
    expect(view.options.center).toEqual({ lat: 31.23, lng: 121.47 })
    expect(view.own).toEqual({ lat: 31.23, lng: 121.47 })
    expect(service.nearbyCalls[0].location).toEqual({ latitude: 31.23, longitude: 121.47 })
  })

  it('puts a place picked before on top and chosen, with its room as the detail', async () => {
    const before = { title: '旧地点', address: '旧路1号', location: { lat: 30, lng: 120 }, ad_info: adInfo, room: '3号楼' }
    const { wrapper, view } = await open(before)
    expect(view.options.center).toEqual({ lat: 30, lng: 120 })
    expect(titles(wrapper)).toEqual(['旧地点', '甲@30.000,120.000', '乙@30.000,120.000', '丙@30.000,120.000'])
    expect(checked(wrapper)).toBe(0)
    expect((wrapper.find('.room').element as HTMLInputElement).value).toBe('3号楼')
  })

  it('drops the place picked before when the first nearby place has its title, that place standing for it', async () => {
    // This title is exactly what around gives its first place at 30,120, so the two collide. The
    // differing addresses show which one stayed: 甲路1号 is the fetched place, old would be the one
    // handed in.
    const before = { title: '甲@30.000,120.000', address: 'old', location: { lat: 30, lng: 120 }, room: '' }
    const { wrapper } = await open(before)
    expect(titles(wrapper)).toHaveLength(3)
    expect(wrapper.findAll('.p-addr')[0].text()).toBe('甲路1号')
  })

  it('leaves the list empty when the service fails, and returns then only the room', async () => {
    // The fake service is made to fail by returning an Error from nearby. With no place listed,
    // the submitted record has a room and nothing else.
    const { wrapper } = await open(undefined, fakePlaces({ nearby: () => new Error('down') }))
    expect(titles(wrapper)).toEqual([])
    await wrapper.find('.room').setValue('5楼')
    await wrapper.find('form').trigger('submit')
    expect(setAddress).toHaveBeenCalledWith({ room: '5楼' })
  })
})

describe('moving the map', () => {
  it('lists the places around where a drag settles, one fetch per settled move', async () => {
    const { wrapper, view, service } = await open()
    view.drag({ lat: 39.92, lng: 116.41 })
    vi.advanceTimersByTime(150)
    // The second drag restarts the 200 ms wait. Without the restart the first drag would fetch 50
    // ms from here, and the check after 199 ms would already count two calls.
    view.drag({ lat: 39.93, lng: 116.42 })
    vi.advanceTimersByTime(199)
    await flushPromises()
    expect(service.nearbyCalls).toHaveLength(1)
    // The last millisecond completes 200 ms since the second drag, 350 ms since the first, and
    // brings the single fetch for 39.93,116.42.
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(service.nearbyCalls).toHaveLength(2)
    expect(titles(wrapper)[0]).toBe('甲@39.930,116.420')
    expect(checked(wrapper)).toBe(0)
  })

  it('lists anew after a plain regionchange settles', async () => {
    const { view, service } = await open()
    // The event carries no position, so the page has to read the new centre from the view itself.
    view.centre = { lat: 39.95, lng: 116.5 }
    view.emit('regionchange')
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(service.nearbyCalls.at(-1)!.location).toEqual({ latitude: 39.95, longitude: 116.5 })
  })

  it('does not list anew when a move only began', async () => {
    const { view, service } = await open()
    view.emit('begin')
    // 500 ms is well past the 200 ms settling time, so a begin wrongly treated as a move would
    // have fetched by now.
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(service.nearbyCalls).toHaveLength(1)
  })

  it('keeps the list and the check on the third place when it is chosen, and follows moves again after 1000 ms', async () => {
    const { wrapper, view, service } = await open()
    const third = titles(wrapper)[2]
    await wrapper.findAll('.place')[2].trigger('click')
    // The third place lies two steps of 0.001 north of the centre: 39.909 + 0.002 = 39.911.
    expect(view.centred.at(-1)).toEqual({ lat: 39.911, lng: 116.39742 })
    // Choosing a place recentres the map, and 300 ms outlasts the settling time. A second fetch
    // here would rebuild the list around the chosen place and lose the check on the third row.
    vi.advanceTimersByTime(300)
    await flushPromises()
    expect(service.nearbyCalls).toHaveLength(1)
    expect(titles(wrapper)[2]).toBe(third)
    expect(checked(wrapper)).toBe(2)
    expect(wrapper.find('.current').text()).toContain(third)

    // Completes the 1000 ms since the choice, 300 + 700. The next drag is followed again, and the
    // new list has its first place checked.
    vi.advanceTimersByTime(700)
    view.drag({ lat: 39.95, lng: 116.4 })
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(service.nearbyCalls).toHaveLength(2)
    expect(checked(wrapper)).toBe(0)
  })

  it('keeps the list while a slower answer for an older centre arrives after a newer one', async () => {
    // Holds one resolver per request in the order asked: 0 for the opening, 1 for the centre 1,1
    // and 2 for the centre 2,2. The test can thus answer them in any order.
    const answers: Array<(pois: ServicePlace[]) => void> = []
    const slow = {
      reverseGeocoder: (o: { location: { latitude: number; longitude: number } }) =>
        new Promise<{ result: { pois: ServicePlace[] } }>((resolve) => answers.push((pois) => resolve({ result: { pois } }))).then((r) => r),
      getSuggestion: async () => ({ data: [] }),
    }
    const { wrapper, view } = await open(undefined, slow as never)
    answers[0](around({ lat: 39.909, lng: 116.39742 }))
    view.drag({ lat: 1, lng: 1 })
    vi.advanceTimersByTime(200)
    view.drag({ lat: 2, lng: 2 })
    vi.advanceTimersByTime(200)
    // Answers the newer request first and the older one after it. The late answer must be dropped,
    // or the list would show places around 1,1 while the map stands at 2,2.
    answers[2](around({ lat: 2, lng: 2 }))
    await flushPromises()
    answers[1](around({ lat: 1, lng: 1 }))
    await flushPromises()
    expect(titles(wrapper)[0]).toBe('甲@2.000,2.000')
  })
})

describe('a place from the search', () => {
  // Search results carry the division as top-level fields with a numeric adcode, unlike nearby
  // places, which have ad_info. The picker has to turn one form into the other, giving 110105 as
  // text.
  const suggestion = { id: 's1', title: '国贸商城', address: '建国门外大街1号', location: { lat: 39.9092, lng: 116.4597 }, province: '北京市', city: '北京市', district: '朝阳区', adcode: 110105 }

  it('moves the map there, heads the list fetched around it, and goes back with ad_info built', async () => {
    // setSearchPlace is called on what the page exposes, as a page opened above it would do.
    const { wrapper, view, ctx, service } = await open()
    ;(ctx.exposed.value.setSearchPlace as (p: ServicePlace) => void)(suggestion)
    expect(view.centred.at(-1)).toEqual(suggestion.location)
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(service.nearbyCalls.at(-1)!.location).toEqual({ latitude: 39.9092, longitude: 116.4597 })
    // The fake service does not return 国贸商城, so it can head the list only because the picker kept
    // it until the fetch around it was answered.
    expect(titles(wrapper)[0]).toBe('国贸商城')
    expect(checked(wrapper)).toBe(0)

    await wrapper.find('.room').setValue('A座1201')
    await wrapper.find('form').trigger('submit')
    // The record leaves out the id and the flat division fields of the suggestion.
    expect(setAddress).toHaveBeenCalledWith({
      title: '国贸商城', address: '建国门外大街1号', location: suggestion.location, ad_info: adInfo, room: 'A座1201',
    })
    expect(stack.navigateBack).toHaveBeenCalled()
  })

  it('holds the list for 500 ms after the search place was listed', async () => {
    // Counted from setSearchPlace, the place is listed at 200 ms. The first drag settles at 400
    // ms, inside the hold, and is ignored. The second starts at 500 ms and settles at 700 ms, 500
    // ms after the listing, and is fetched.
    const { view, ctx, service } = await open()
    ;(ctx.exposed.value.setSearchPlace as (p: ServicePlace) => void)(suggestion)
    vi.advanceTimersByTime(200)
    await flushPromises()
    // Remembers the count so far, so the checks below do not depend on how many fetches opening
    // and searching took.
    const calls = service.nearbyCalls.length
    view.drag({ lat: 39.91, lng: 116.46 })
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(service.nearbyCalls).toHaveLength(calls)
    vi.advanceTimersByTime(100)
    view.drag({ lat: 39.92, lng: 116.46 })
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(service.nearbyCalls).toHaveLength(calls + 1)
  })
})

describe('the search icon', () => {
  it('opens the search with the current city', async () => {
    const nav = vi.spyOn(stack, 'navigateTo').mockImplementation(() => true)
    const { wrapper } = await open()
    await wrapper.find('.search').trigger('click')
    // The escaped text is 北京市, the city of the places listed here, and it must be percent-encoded
    // in the address. Only the end of the address is matched.
    expect(nav).toHaveBeenCalledWith(expect.stringMatching(/search\?city=%E5%8C%97%E4%BA%AC%E5%B8%82$/))
  })
})
