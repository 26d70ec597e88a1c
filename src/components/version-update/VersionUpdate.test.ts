/*
 * Mounts the update dialog with a stubbed server and a fake platform updater, and follows an
 * update from the version check to the restart. A check that answers with status 1 opens the
 * dialog, whose action button then takes the updater through download, install and restart.
 * Loading indicators and confirm dialogs are recorded in variables that start afresh for each
 * test. The fake updater is put in place before the component is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import * as ui from '@/platform/ui'
import { usePageTests } from '@/test/page-harness'
import { useAppUpdater, webUpdater, type AppUpdater, type DownloadResult } from '@/platform/app-update'
import { stubServer } from '@/test/server-stub'
import VersionUpdate from './VersionUpdate.vue'

const toasts = usePageTests()
let loadings: number
let dialogs: ui.ConfirmOptions[]

beforeEach(() => {
  setActivePinia(createPinia())
  loadings = 0
  dialogs = []
  vi.spyOn(ui, 'showLoading').mockImplementation(() => { loadings++ })
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
  // Keeps the options of each dialog for the assertions and agrees at once, so code waiting for
  // the answer goes on.
  vi.spyOn(ui, 'confirm').mockImplementation(async (o) => { dialogs.push(o); return true })
})
afterEach(() => {
  // The updater is set for the whole module, not for one mounted component, so a fake left in
  // place would reach the next test.
  useAppUpdater(webUpdater)
})

const noUpdate = { status: 0, msg: '当前已是最新版本', data: null }
const update = { status: 1, msg: '', data: { version: '1.0.3', description: '修复已知问题;新增收藏', downloadLink: '/h5/' } }

/**
 * Registers an updater whose four methods succeed and returns it, so a test can look at its calls.
 * `over` is spread last and therefore replaces single methods, for example a download that throws.
 */
function fakeUpdater(over: Partial<AppUpdater> = {}) {
  const updater: AppUpdater = {
    getProperty: vi.fn(async (appid: string) => ({ appid, version: '1.0.2', versionCode: 3 })),
    download: vi.fn(async (url: string, onProgress: (p: number) => void): Promise<DownloadResult> => {
      // Both steps are reported before the promise resolves, so a finished download has already
      // reached 100.
      onProgress(40)
      onProgress(100)
      return { statusCode: 200, file: new Blob(['x']), url }
    }),
    install: vi.fn(async () => {}),
    restart: vi.fn(),
    ...over,
  }
  useAppUpdater(updater)
  return updater
}

function mountIt(props: Record<string, unknown> = {}) {
  // Stubbing teleport renders its content in place, inside the wrapper, where find can reach it.
  return mount(VersionUpdate, { props, global: { stubs: { teleport: true } } })
}

/**
 * A dialog that is not rendered and one hidden with display: none both count as closed.
 */
const dialogOpen = (wrapper: ReturnType<typeof mountIt>) => {
  const dialog = wrapper.find('[role="dialog"]')
  return dialog.exists() && (dialog.element as HTMLElement).style.display !== 'none'
}

/**
 * The default updater is created when the function is called, before the server stub and the
 * mount. showVersion is false, so the check that opens the dialog is the silent kind.
 */
async function openDialog(updater = fakeUpdater()) {
  stubServer({ 'version.check': update })
  const wrapper = mountIt({ showVersion: false })
  await flushPromises()
  await (wrapper.vm as any).checkVersion()
  await flushPromises()
  return { wrapper, updater }
}

describe('version check', () => {
  it('sends the installed version reported by the platform', async () => {
    fakeUpdater()
    const server = stubServer({ 'version.check': noUpdate })
    const wrapper = mountIt()
    await flushPromises()
    await (wrapper.vm as any).checkVersion()
    // The version is the one getProperty reports; toEqual also proves that appid and versionCode
    // are not sent along.
    expect(server.sent('version.check')[0].data).toEqual({ version: '1.0.2' })
  })

  it.each([
    [false, 0, []],
    [true, 1, ['当前已是最新版本']],
  ])('with showVersion %s and no update: %i loading indicators, messages %j, no dialog', async (showVersion, indicators, messages) => {
    fakeUpdater()
    stubServer({ 'version.check': noUpdate })
    const wrapper = mountIt({ showVersion })
    await (wrapper.vm as any).checkVersion()
    await flushPromises()
    // showVersion decides whether a check without a result is visible: with false there is neither
    // indicator nor message, with true there is one of each. The dialog stays closed both ways.
    expect(loadings).toBe(indicators)
    expect(toasts).toEqual(messages)
    expect(dialogOpen(wrapper)).toBe(false)
  })

  it('shows an update whose description holds two texts joined by ";" as two lines', async () => {
    const { wrapper } = await openDialog()
    expect(dialogOpen(wrapper)).toBe(true)
    expect(wrapper.findAll('.lines li').map((li) => li.text())).toEqual(['修复已知问题', '新增收藏'])
    expect(wrapper.text()).toContain('发现新版本')
  })

  it('shows the default text for an update without a description', async () => {
    fakeUpdater()
    stubServer({ 'version.check': { status: 1, msg: '', data: { version: '1.0.3', description: '', downloadLink: '/h5/' } } })
    const wrapper = mountIt({ showVersion: false })
    await (wrapper.vm as any).checkVersion()
    await flushPromises()
    expect(wrapper.find('.lines.default').text()).toBe('快来升级，体验最新的功能吧！')
  })
})

describe('download', () => {
  it('starts one download for two taps, installs without forcing and offers the restart', async () => {
    // Holds the resolver of the pending download, so the test decides when the download ends and
    // can look at the state in between.
    let finish: (r: DownloadResult) => void = () => {}
    const updater = fakeUpdater({
      download: vi.fn((url: string, onProgress: (p: number) => void) => {
        onProgress(30)
        return new Promise<DownloadResult>((r) => { finish = r })
      }),
    })
    const { wrapper } = await openDialog(updater)
    await wrapper.find('.action').trigger('click')
    await wrapper.find('.action').trigger('click')
    ;(wrapper.vm as any).download()
    // Two taps and a direct call to download() all come while the first promise is pending, yet
    // one call reaches the updater. The direct call matters because trigger does nothing on a
    // disabled button.
    expect(updater.download).toHaveBeenCalledTimes(1)
    expect(updater.download).toHaveBeenCalledWith('/h5/', expect.any(Function))
    await flushPromises()
    expect(wrapper.find('.percent').text()).toBe('30%')
    finish({ statusCode: 200, file: new Blob(['<html></html>']), url: '/h5/' })
    await flushPromises()
    expect(updater.install).toHaveBeenCalledWith(expect.objectContaining({ statusCode: 200 }), { force: false })
    expect(wrapper.find('.action').text()).toBe('安装完成，立即重启')

    // The same button now restarts, since the install is complete; afterwards the dialog is closed
    // and its state is back at the start.
    await wrapper.find('.action').trigger('click')
    expect(updater.restart).toHaveBeenCalledTimes(1)
    const vm = wrapper.vm as any
    expect([vm.show, vm.completed, vm.progress]).toEqual([false, false, 0])
  })

  it('leaves the dialog open with its progress and says nothing when the download answers 404', async () => {
    const updater = fakeUpdater({
      download: vi.fn(async (url: string, onProgress: (p: number) => void) => {
        onProgress(15)
        return { statusCode: 404, file: null, url }
      }),
    })
    const { wrapper } = await openDialog(updater)
    await wrapper.find('.action').trigger('click')
    await flushPromises()
    const vm = wrapper.vm as any
    // A 404 is a resolved download, not a rejected one, so it takes neither the install path nor
    // the failure dialog. Progress keeps the 15 last reported, while downloading is false again.
    expect([vm.show, vm.progress, vm.completed, vm.downloading]).toEqual([true, 15, false, false])
    expect(updater.install).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
    expect(dialogs).toEqual([])
  })

  // Each row makes one step of the updater reject, and both must end in the same state. In the
  // second row the default download has already reported 100, so the 0 expected below shows a real
  // reset.
  it.each([
    ['the download fails', { download: vi.fn(async () => { throw new Error('offline') }) }],
    ['the package does not install', { install: vi.fn(async () => { throw new Error('bad package') }) }],
  ])('closes the dialog, resets the progress and says so when %s', async (_, over) => {
    const { wrapper } = await openDialog(fakeUpdater(over as Partial<AppUpdater>))
    await wrapper.find('.action').trigger('click')
    await flushPromises()
    const vm = wrapper.vm as any
    expect([vm.show, vm.progress, vm.downloading]).toEqual([false, 0, false])
    expect(dialogs).toEqual([{ title: '提示', content: '更新失败，请稍后再试', showCancel: false }])
  })
})

describe('hiding', () => {
  it('shrinks the dialog over 300 ms and closes it 420 ms after the start', async () => {
    const { wrapper } = await openDialog()
    vi.useFakeTimers()
    try {
      await wrapper.find('.close').trigger('click')
      const card = wrapper.find('.version-card').element as HTMLElement
      expect(card.style.transform).toBe('scale(0)')
      expect(card.style.transition).toContain('300ms ease')
      // 419 ms after the tap the dialog must still be open; the one millisecond more makes 420 and
      // closes it.
      vi.advanceTimersByTime(419)
      expect((wrapper.vm as any).show).toBe(true)
      vi.advanceTimersByTime(1)
      expect((wrapper.vm as any).show).toBe(false)
    } finally {
      // Done in finally so that a failed assertion does not leave the fake clock running for later
      // tests.
      vi.useRealTimers()
    }
  })
})
