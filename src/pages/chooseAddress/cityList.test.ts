/*
 * Checks the city list page: how it labels the groups the server returns, how it hands a tapped
 * city to the page below, how its index bubble shows and hides, and what it displays when loading
 * fails. open stubs the answer, mounts the page above a search page that exposes setCity, and
 * waits for the list. The spies are made anew before each test, so no calls carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as stackModule from '@/platform/pages/stack'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import CityList from './cityList.vue'

usePageTests()
/**
 * AAA marks the hot group, which is shown as 热门地区 and as # in the bar. 北京市 appears under both AAA
 * and B, so a city may be listed twice.
 */
const groups = [
  { key: 'AAA', cities: [{ code: '110100', name: '北京市' }, { code: '310100', name: '上海市' }] },
  { key: 'B', cities: [{ code: '110100', name: '北京市' }] },
  { key: 'G', cities: [{ code: '440100', name: '广州市' }, { code: '450300', name: '桂林市' }] },
]

let back: ReturnType<typeof vi.spyOn>
let setCity: ReturnType<typeof vi.fn<(c: string) => void>>
beforeEach(() => {
  back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
  setCity = vi.fn<(c: string) => void>()
})

async function open(answer: object = { status: 1, msg: '', data: groups }) {
  // The stub has to be in place before mounting, because the page may ask for the cities as it
  // opens.
  stubServer({ 'place.cities': answer })
  const mounted = mountPage(CityList, 'pages/chooseAddress/cityList', {
    as: {},
    query: { city: '北京市' },
    below: { path: 'pages/chooseAddress/search', exposed: { setCity } },
  })
  await flushPromises()
  return mounted
}

describe('the city list', () => {
  it('heads the hot group 热门地区 and the others by their letter, the bar listing # for it', async () => {
    const { wrapper } = await open()
    expect(wrapper.findAll('.van-index-anchor').map((a) => a.text())).toEqual(['热门地区', 'B', 'G'])
    expect(wrapper.findAll('.van-index-bar__index').map((a) => a.text())).toEqual(['#', 'B', 'G'])
    expect(wrapper.find('.now').text()).toBe('当前城市：北京市')
  })

  it('hands the tapped city to the search page and goes back', async () => {
    const { wrapper } = await open()
    // 桂林市 occurs in one group only, so the text search cannot hit a duplicate.
    await wrapper.findAll('.city').find((c) => c.text() === '桂林市')!.trigger('click')
    expect(setCity).toHaveBeenCalledWith('桂林市')
    expect(back).toHaveBeenCalled()
  })

  it("shows the key's name in the bubble while the key changes, then hides it", async () => {
    // Fakes just the two timeout functions the test steps through; other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper } = await open()
    // Emits the index bar's events directly, which avoids simulating a touch drag that depends on
    // layout.
    wrapper.findComponent({ name: 'van-index-bar' }).vm.$emit('select', '#')
    await flushPromises()
    expect(wrapper.find('[data-test="bubble"]').text()).toBe('热门地区')
    wrapper.findComponent({ name: 'van-index-bar' }).vm.$emit('change', 'G')
    await flushPromises()
    expect(wrapper.find('[data-test="bubble"]').text()).toBe('G')
    // By 600 ms after the last key change the bubble must be gone; the exact delay is not pinned
    // here.
    vi.advanceTimersByTime(600)
    await flushPromises()
    expect(wrapper.find('[data-test="bubble"]').exists()).toBe(false)
  })

  it('offers a retry when the list cannot be had', async () => {
    // Status 0 stands for failure, and its empty data must lead to the error text instead of an
    // empty index bar.
    const { wrapper } = await open({ status: 0, msg: '服务器繁忙', data: [] })
    expect(wrapper.text()).toContain('城市列表加载失败')
    expect(wrapper.find('.van-index-bar').exists()).toBe(false)
  })
})
