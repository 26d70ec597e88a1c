import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as stackModule from '@/platform/pages/stack'
import { mountPage, usePageTests } from '@/test/page-harness'
import { usePlaces, type ServicePlace, type SuggestionOptions } from '@/platform/places'
import { fakePlaces } from '@/platform/places/fake'
import Search from './search.vue'

usePageTests()
/**
 * The title doubles as the id and leads the address, so two suggestions are equal exactly when
 * their titles are, and a whole record can be rebuilt from its title for comparison.
 */
const suggestion = (title: string): ServicePlace => ({ id: title, title, address: `${title}地址`, location: { lat: 39.9, lng: 116.46 }, city: '北京市', district: '朝阳区', province: '北京市', adcode: '110105' })

let opened: string[]
let back: ReturnType<typeof vi.spyOn>
let setSearchPlace: ReturnType<typeof vi.fn<(p: ServicePlace) => void>>
beforeEach(() => {
  opened = []
  vi.spyOn(stackModule, 'navigateTo').mockImplementation((url: string) => { opened.push(url); return true })
  back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
  setSearchPlace = vi.fn<(p: ServicePlace) => void>()
})
afterEach(() => usePlaces(undefined))

/**
 * The default service answers with `keyword@region` as the title, so a row reading 国贸@上海市 shows
 * that both values reached it. The service must be set before the mount. An undefined city leaves
 * the key out of the query, which is a different case from an empty one.
 */
function open(city: string | undefined, service = fakePlaces({ suggest: (o: SuggestionOptions) => [suggestion(`${o.keyword}@${o.region}`)] })) {
  usePlaces(service)
  const mounted = mountPage(Search, 'pages/chooseAddress/search', {
    as: {},
    query: city === undefined ? {} : { city },
    below: { path: 'pages/chooseAddress/index', exposed: { setSearchPlace } },
  })
  return { ...mounted, service }
}
const type = async (w: ReturnType<typeof open>['wrapper'], text: string) => {
  await w.find('input').setValue(text)
  await flushPromises()
}

describe('the search page', () => {
  it('takes the title 搜索地址 and focuses the field, at most 30 characters', () => {
    const focus = vi.spyOn(HTMLInputElement.prototype, 'focus')
    const { wrapper, ctx } = open('北京市')
    expect(ctx.title.value).toBe('搜索地址')
    const input = wrapper.find('input')
    expect(input.attributes('maxlength')).toBe('30')
    expect(input.attributes('placeholder')).toBe('请输入地址关键字搜索')
    expect(focus.mock.contexts).toContain(input.element)
  })

  it('asks within the city handed in on every keystroke, policy 1, 20 a page', async () => {
    const { wrapper, service } = open('上海市')
    await type(wrapper, '国')
    await type(wrapper, '国贸')
    expect(service.suggestCalls).toEqual([
      { keyword: '国', region: '上海市', policy: 1, page_size: 20, page_index: 1 },
      { keyword: '国贸', region: '上海市', policy: 1, page_size: 20, page_index: 1 },
    ])
    expect(wrapper.find('.r-title').text()).toBe('国贸@上海市')
  })

  // A missing city and an empty one must end alike: the request and the city label both read 全国.
  it.each([[undefined], ['']])('asks the whole country when no city is known (city %j)', async (city) => {
    const { wrapper, service } = open(city)
    await type(wrapper, '国贸')
    expect(service.suggestCalls[0].region).toBe('全国')
    expect(wrapper.find('.city').text()).toBe('全国')
  })

  it('empties the suggestions when the service fails', async () => {
    // The flag is read at each call, so the same service first answers with one row and then
    // fails. Without that first row, an empty list at the end would prove nothing.
    let fail = false
    const { wrapper } = open('北京市', fakePlaces({ suggest: () => (fail ? new Error('down') : [suggestion('国贸商城')]) }))
    await type(wrapper, '国贸')
    expect(wrapper.findAll('.result')).toHaveLength(1)
    fail = true
    await type(wrapper, '国贸商')
    expect(wrapper.findAll('.result')).toHaveLength(0)
  })

  it('shows the answer for the latest keystroke even when an earlier one answers later', async () => {
    // Each request parks its resolver here in the order it was asked. Releasing index 1 before
    // index 0 makes the answer for 国 arrive after the one for 国贸, and the late answer must not
    // replace the newer rows.
    const pending: Array<() => void> = []
    const slow = {
      getSuggestion: (o: SuggestionOptions) => new Promise<{ data: ServicePlace[] }>((resolve) => pending.push(() => resolve({ data: [suggestion(o.keyword)] }))),
      reverseGeocoder: async () => ({ result: { pois: [] } }),
    }
    const { wrapper } = open('北京市', slow as never)
    await type(wrapper, '国')
    await type(wrapper, '国贸')
    pending[1]()
    await flushPromises()
    pending[0]()
    await flushPromises()
    expect(wrapper.findAll('.r-title').map((e) => e.text())).toEqual(['国贸'])
  })

  it('hands a tapped suggestion to the map page below and goes back', async () => {
    const { wrapper } = open('北京市')
    await type(wrapper, '国贸')
    await wrapper.find('.result').trigger('click')
    expect(setSearchPlace).toHaveBeenCalledWith(suggestion('国贸@北京市'))
    expect(back).toHaveBeenCalled()
  })

  it('opens the city list with its city, and searches within the city chosen there', async () => {
    const { wrapper, ctx, service } = open('北京市')
    await wrapper.find('.city').trigger('click')
    expect(opened).toEqual([`./cityList?city=${encodeURIComponent('北京市')}`])
    // The keyword is typed before the city changes and not again afterwards, so the last request,
    // for 广州市, can come only from `setCity` repeating the search.
    await type(wrapper, '国贸')
    ;(ctx.exposed.value.setCity as (c: string) => void)('广州市')
    await flushPromises()
    expect(wrapper.find('.city').text()).toBe('广州市')
    expect(ctx.query.city).toBe('广州市')
    expect(service.suggestCalls.at(-1)).toMatchObject({ keyword: '国贸', region: '广州市' })
  })
})
