/*
 * Checks the crop page between its two neighbours: the picture address comes in through the query,
 * and the cut-out leaves through `setAvatar`, exposed by the profile page placed below it. A fake
 * cropper replaces the real component, so the tests decide what `crop` yields through `cropResult`
 * and look only at the props the page passes down. `navigateBack` is mocked as well, which turns
 * leaving the page into a recorded call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import * as ui from '@/platform/ui'
import * as stackModule from '@/platform/pages/stack'
import { browserPicker, usePicturePicker } from '@/platform/pictures'
import { systemInfo, initSize } from '@/app/system-info'
import { mountPage, usePageTests } from '@/test/page-harness'
import Cut from './cut.vue'

usePageTests()
let cropResult: string | null
/**
 * Shows its `src` as text and turns a click into `ready`, which lets a test announce a loaded
 * picture without decoding one.
 */
const FakeCropper = defineComponent({
  name: 'ImageCropper',
  props: ['src', 'width', 'height', 'cut', 'maxScale', 'zoomStep'],
  emits: ['ready'],
  setup(props, { expose, emit }) {
    // `cropResult` is read when `crop` runs, so a test may still change it after `beforeEach`.
    expose({ crop: async () => cropResult, load: () => {} })
    return () => h('div', { class: 'fake-cropper', onClick: () => emit('ready') }, String(props.src))
  },
})

let back: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  cropResult = 'blob:cut-1'
  back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
  // The expected frame is computed from these sizes: left is (375 - 200) / 2 = 87.5, and the
  // height of 812 and status bar of 20 enter its top.
  initSize({ platform: 'web', windowWidth: 375, windowHeight: 812, screenWidth: 375, screenHeight: 812, pixelRatio: 2, statusBarHeight: 20, safeAreaInsets: { top: 20, right: 0, bottom: 0, left: 0 }, language: 'zh-CN', system: '' })
})
// The picker and `systemInfo` are module state; left as they are, they would leak into later
// tests.
afterEach(() => {
  usePicturePicker(browserPicker)
  systemInfo.value = null
})

function open(setAvatar = vi.fn()) {
  const mounted = mountPage(Cut, 'pages/set/cutImage/cut', {
    query: { src: 'blob:picked-1' },
    below: { path: 'pages/set/userInfo', exposed: { setAvatar } },
    stubs: { ImageCropper: FakeCropper },
  })
  // `cropper` is a function so that each call looks the component up again and sees its current
  // props.
  return { ...mounted, setAvatar, cropper: () => mounted.wrapper.findComponent(FakeCropper) }
}

describe('crop page', () => {
  it('shows the picked picture on a window-sized canvas under a 200 x 200 frame centred below the title bar', async () => {
    const { cropper, wrapper } = open()
    await flushPromises()
    expect(cropper().props()).toMatchObject({
      src: 'blob:picked-1', width: 375, height: 812, maxScale: 2.5, zoomStep: 8,
      cut: { left: 87.5, top: (812 - 44 - 20 - 200) / 2, width: 200, height: 200 },
    })
    expect(wrapper.find('.title').text()).toBe('裁剪')
  })

  it('hands the cut-out picture to the profile and goes back', async () => {
    const { wrapper, setAvatar } = open()
    await wrapper.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
    await flushPromises()
    expect(setAvatar).toHaveBeenCalledWith('blob:cut-1')
    expect(back).toHaveBeenCalledWith(1)
  })

  it('stays and shows nothing when the cropper gives no picture', async () => {
    cropResult = null
    const toast = vi.spyOn(ui, 'toast')
    const { wrapper, setAvatar } = open()
    await wrapper.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
    await flushPromises()
    expect(setAvatar).not.toHaveBeenCalled()
    expect(back).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })

  it('picks again, compressed, from album or camera, and loads the new picture', async () => {
    const chooser = vi.fn(async () => ({ tempFilePaths: ['blob:picked-2'] }))
    usePicturePicker({ chooseImage: chooser })
    const { wrapper, cropper } = open()
    await wrapper.findAll('button').find((b) => b.text() === '重选')!.trigger('click')
    await flushPromises()
    // One picture per pick, because the page crops a single avatar.
    expect(chooser).toHaveBeenCalledWith({ count: 1, sourceType: ['album', 'camera'], compressed: true })
    expect(cropper().props('src')).toBe('blob:picked-2')
  })

  it('hides any toast once the picture has loaded', async () => {
    const hide = vi.spyOn(ui, 'hideAllToasts')
    const { cropper } = open()
    // The click makes the fake emit `ready`, the page's signal that the picture has loaded.
    await cropper().trigger('click')
    expect(hide).toHaveBeenCalled()
  })

  it('returns without a result from the back arrow', async () => {
    const { wrapper, setAvatar } = open()
    await wrapper.find('button[aria-label="返回"]').trigger('click')
    expect(back).toHaveBeenCalledWith(1)
    expect(setAvatar).not.toHaveBeenCalled()
  })
})
