import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { browserPicker, usePicturePicker } from '@/platform/pictures'
import { useFileStorage, type FileStorage, type UploadOptions } from '@/platform/files'
import * as ui from '@/platform/ui'
import PictureUploader from './PictureUploader.vue'

/** A file storage whose uploads finish when the test says so. */
function fakeStorage() {
  const pending: Array<{ options: UploadOptions; finish: (ok: boolean) => void }> = []
  let n = 0
  const storage: FileStorage = {
    uploadFile: (options) =>
      new Promise((resolve, reject) => {
        const id = (++n).toString(16).padStart(32, '0')
        pending.push({ options, finish: (ok) => (ok ? resolve({ fileID: id }) : reject(new Error('图片太大'))) })
      }),
    getTempFileURL: async (ids) => ({ fileList: ids.map((fileID) => ({ fileID, download_url: `/files/u/${fileID}` })) }),
  }
  return { storage, pending }
}

let picked: string[][]
let asked: number[]
let files: ReturnType<typeof fakeStorage>
let toasts: string[]
beforeEach(() => {
  picked = []
  asked = []
  toasts = []
  files = fakeStorage()
  useFileStorage(files.storage)
  usePicturePicker({ chooseImage: async (o) => { asked.push(o?.count ?? 1); return { tempFilePaths: picked.shift() ?? [] } } })
  vi.spyOn(ui, 'toast').mockImplementation((t: string) => { toasts.push(t) })
})
afterEach(() => {
  useFileStorage(null)
  usePicturePicker(browserPicker)
  vi.restoreAllMocks()
})

const reported = (w: ReturnType<typeof mount>) => (w.emitted('change') ?? []).map(([list]) => list)

describe('the picture uploader', () => {
  it('uploads each picked picture with its progress and reports the uploaded addresses in order', async () => {
    const wrapper = mount(PictureUploader, { props: { max: 4 } })
    picked.push(['blob:a', 'blob:b'])
    await wrapper.find('[data-test="add"]').trigger('click')
    await flushPromises()
    expect(files.pending.map((p) => p.options.filePath)).toEqual(['blob:a', 'blob:b'])
    files.pending[0].options.onUploadProgress?.({ loaded: 30, total: 100 })
    await flushPromises()
    expect(wrapper.findAll('[role="progressbar"]').map((p) => p.text())).toEqual(['30%', '0%'])

    files.pending[1].finish(true)
    await flushPromises()
    files.pending[0].finish(true)
    await flushPromises()
    expect(wrapper.findAll('[role="progressbar"]')).toHaveLength(0)
    expect(reported(wrapper).at(-1)).toEqual([{ url: `/files/u/${'1'.padStart(32, '0')}` }, { url: `/files/u/${'2'.padStart(32, '0')}` }])
  })

  it('takes at most max pictures: asks only for the room left and hides the add tile when full', async () => {
    const wrapper = mount(PictureUploader, { props: { max: 4 } })
    picked.push(['blob:1', 'blob:2', 'blob:3'], ['blob:4', 'blob:5'])
    await wrapper.find('[data-test="add"]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="add"]').trigger('click')
    await flushPromises()
    expect(asked).toEqual([4, 1])
    expect(wrapper.findAll('[data-test="picture"]')).toHaveLength(4)
    expect(wrapper.find('[data-test="add"]').exists()).toBe(false)
    expect(files.pending).toHaveLength(4)
  })

  it('removes a picture, also one still uploading, and reports the rest', async () => {
    const wrapper = mount(PictureUploader, { props: { max: 4 } })
    picked.push(['blob:a', 'blob:b'])
    await wrapper.find('[data-test="add"]').trigger('click')
    await flushPromises()
    files.pending[0].finish(true)
    await flushPromises()
    await wrapper.findAll('[data-test="remove"]')[1].trigger('click')
    files.pending[1].finish(true)
    await flushPromises()
    expect(wrapper.findAll('[data-test="picture"]')).toHaveLength(1)
    expect(reported(wrapper).at(-1)).toEqual([{ url: `/files/u/${'1'.padStart(32, '0')}` }])
    await wrapper.find('[data-test="remove"]').trigger('click')
    expect(reported(wrapper).at(-1)).toEqual([])
    expect(wrapper.find('[data-test="add"]').text()).toBe('0/4')
  })

  it('drops a picture whose upload failed and says why', async () => {
    const wrapper = mount(PictureUploader, { props: { max: 4 } })
    picked.push(['blob:a'])
    await wrapper.find('[data-test="add"]').trigger('click')
    await flushPromises()
    files.pending[0].finish(false)
    await flushPromises()
    expect(toasts).toEqual(['图片太大'])
    expect(wrapper.findAll('[data-test="picture"]')).toHaveLength(0)
    expect(reported(wrapper)).toEqual([])
  })

  it('says it is uploading from the pick until every picture has arrived, failed or been removed', async () => {
    const wrapper = mount(PictureUploader, { props: { max: 4 } })
    const uploading = () => (wrapper.emitted('update:uploading') ?? []).map(([v]) => v).at(-1) ?? false
    picked.push(['blob:a', 'blob:b', 'blob:c'])
    await wrapper.find('[data-test="add"]').trigger('click')
    await flushPromises()
    expect(uploading()).toBe(true)
    files.pending[0].finish(true)
    files.pending[1].finish(false)
    await flushPromises()
    expect(uploading()).toBe(true)
    await wrapper.findAll('[data-test="remove"]')[1].trigger('click')
    await flushPromises()
    expect(uploading()).toBe(false)
  })
})
