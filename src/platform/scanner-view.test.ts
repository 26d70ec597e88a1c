import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import * as scanner from './scanner'
import ScannerView from './scanner-view.vue'

let stopped: number
let album: string | null | 'cancelled'
beforeEach(() => {
  stopped = 0
  album = 'cancelled'
  vi.spyOn(scanner, 'scanAlbumPicture').mockImplementation(async () => album)
  // No frame ever holds a code: only the album can finish the scan here.
  vi.spyOn(scanner, 'scanFrames').mockImplementation(() => ({ found: new Promise<string>(() => {}), stop: () => {} }))
  HTMLMediaElement.prototype.play = vi.fn(async () => {})
  // The stand-in stream is no MediaStream: the video takes it without a look.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, get: () => null, set: () => {} })
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

function camera(answer: 'granted' | 'refused' | 'none') {
  const stream = { getTracks: () => [{ stop: () => { stopped++ } }] }
  const mediaDevices = answer === 'none' ? undefined : { getUserMedia: vi.fn(async () => { if (answer === 'refused') throw new Error('NotAllowedError'); return stream }) }
  vi.stubGlobal('navigator', { ...navigator, mediaDevices })
}

async function open(withAlbum = true) {
  const wrapper = mount(ScannerView, { props: { album: withAlbum } })
  await flushPromises()
  return wrapper
}

describe('the scanning screen', () => {
  it.each([['refused', 'refused'], ['missing', 'none']] as const)('with the camera %s says so and offers the album', async (_, answer) => {
    camera(answer)
    const wrapper = await open()
    expect(wrapper.find('[role="status"]').text()).toBe('无法使用相机，请从相册选择二维码图片')
    expect(wrapper.find('[data-test="scanner-album"]').exists()).toBe(true)
  })

  it('reports the code of an album picture and turns the camera off', async () => {
    camera('granted')
    const wrapper = await open()
    album = 'CV202612240001'
    await wrapper.find('[data-test="scanner-album"]').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('done')).toEqual([['CV202612240001']])
    expect(stopped).toBe(1)
  })

  it('stays open on a picture without a code, and on a cancelled pick', async () => {
    camera('granted')
    const wrapper = await open()
    await wrapper.find('[data-test="scanner-album"]').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('done')).toBeUndefined()
    album = null
    await wrapper.find('[data-test="scanner-album"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[role="status"]').text()).toBe('未识别到二维码，请换一张图片')
    expect(wrapper.emitted('done')).toBeUndefined()
    expect(stopped).toBe(0)
  })

  it('reports null on 取消, turns the camera off, and has no album when the camera alone is asked for', async () => {
    camera('granted')
    const wrapper = await open(false)
    expect(wrapper.find('[data-test="scanner-album"]').exists()).toBe(false)
    await wrapper.find('[data-test="scanner-cancel"]').trigger('click')
    expect(wrapper.emitted('done')).toEqual([[null]])
    expect(stopped).toBe(1)
  })
})
