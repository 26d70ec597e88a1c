/*
 * Mounts the poster preview alone and checks drawing, saving, sharing and the failure path. The
 * drawer, the canvas export, object URLs and link clicks are faked, so a save ends as an entry in
 * `downloads` instead of a real file. `preview` opens the component, and each test then taps a
 * button or reads the toasts and events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { usePageTests } from '@/test/page-harness'
import * as posterModule from './poster'
import PosterPreview from './components/PosterPreview.vue'

const toasts = usePageTests()

let downloads: string[]
beforeEach(() => {
  downloads = []
  vi.spyOn(posterModule, 'drawPoster').mockResolvedValue(undefined)
  // Calls back at once with a small PNG blob, which lets the component build its file without a
  // working canvas.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (done: BlobCallback) { done(new Blob(['png'], { type: 'image/png' })) })
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:poster')
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  // A plain function is needed here: `this` is the clicked link, whose file name and address are
  // recorded as name@address.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { downloads.push(`${this.download}@${this.href}`) })
})
// Two tests replace `navigator`; without this its faked share methods would leak into later tests.
afterEach(() => vi.unstubAllGlobals())

async function preview() {
  const poster = posterModule.invitePoster({ username: 'ann', my_invite_code: 'C0DE' }, 'https://x.example/h5/#/pages/auth/yqzc?c=C0DE')
  // Mounted hidden and then shown, as a parent page would open it. Stubbing teleport keeps the
  // content inside the wrapper, where `find` can reach it.
  const wrapper = mount(PosterPreview, { props: { show: false, poster, fileName: '邀请海报.png' }, global: { stubs: { teleport: true } } })
  await wrapper.setProps({ show: true })
  await flushPromises()
  const tap = async (test: string) => { await wrapper.find(`[data-test="${test}"]`).trigger('click'); await flushPromises() }
  return { wrapper, tap }
}

describe('the poster preview', () => {
  it('shows the drawn poster as a picture and saves it as a PNG file', async () => {
    const { wrapper, tap } = await preview()
    expect(wrapper.find('[data-test="poster-canvas"]').attributes('data-drawn')).toBe('1')
    expect(wrapper.find('[data-test="poster-picture"]').attributes('src')).toMatch(/^data:image\/png/)
    await tap('poster-save')
    expect(downloads).toEqual(['邀请海报.png@blob:poster'])
    expect(toasts).toEqual(['海报已保存'])
  })

  it('hands the picture to the share sheet where it takes files', async () => {
    const share = vi.fn(async () => {})
    vi.stubGlobal('navigator', { ...navigator, share, canShare: () => true })
    const { tap } = await preview()
    await tap('poster-share')
    expect(share).toHaveBeenCalledTimes(1)
    // The mock is declared without parameters, so its calls are typed as empty tuples; the cast
    // gives access to the argument actually passed.
    const files = (share.mock.calls[0] as unknown as [{ files: File[] }])[0].files
    expect(files.map((f) => [f.name, f.type])).toEqual([['邀请海报.png', 'image/png']])
    expect(downloads).toEqual([])
  })

  it('saves the picture instead where no share sheet takes files', async () => {
    // `share` exists but `canShare` refuses files, so having the method is not enough. The
    // fallback saves the same file and shows a message of its own.
    vi.stubGlobal('navigator', { ...navigator, share: vi.fn(), canShare: () => false })
    const { tap } = await preview()
    await tap('poster-share')
    expect(downloads).toEqual(['邀请海报.png@blob:poster'])
    expect(toasts).toEqual(['海报已保存，快去发给好友吧'])
  })

  it('closes and says so when the poster cannot be drawn', async () => {
    // Replaces the hook's successful drawer and must come before `preview`, which starts the
    // drawing.
    vi.mocked(posterModule.drawPoster).mockRejectedValue(new Error('no 2d canvas'))
    const { wrapper } = await preview()
    expect(toasts).toEqual(['海报生成失败，请稍后再试'])
    // The component asks its parent to close it through this event, and does so exactly once.
    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })
})
