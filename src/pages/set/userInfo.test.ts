/*
 * Covers the profile form: what counts as a change, which fields are checked before saving, and
 * how a new avatar is uploaded and becomes part of the saved record. An avatar enters through the
 * exposed `setAvatar`, is shown from its local address at once, and is saved under the address the
 * file storage returns. `manualStorage` holds that upload open so a test can look at the page
 * midway. The storage and the picture picker are module-wide, so they are put back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as ui from '@/platform/ui'
import * as stackModule from '@/platform/pages/stack'
import { stack } from '@/platform/pages/stack'
import { useFileStorage, type FileStorage, type UploadOptions } from '@/platform/files'
import { browserPicker, usePicturePicker } from '@/platform/pictures'
import type { PageContext } from '@/platform/pages/context'
import { avatarFileName } from '@/components/account/avatar-upload'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import Profile from './userInfo.vue'

const toasts = usePageTests()
afterEach(() => {
  useFileStorage(null)
  usePicturePicker(browserPicker)
})

/** A storage whose upload the test finishes by hand. */
function manualStorage(fileID = '0123456789abcdef0123456789abcdef') {
  // Nothing is captured until the page starts an upload: before that `progress` and `options` have
  // no upload to work on, and `done` calls an empty function without effect.
  let current: UploadOptions | undefined
  let finish: (id: string) => void = () => {}
  const storage: FileStorage = {
    uploadFile: (o) => {
      current = o
      // The promise stays open until `done` is called, and a newer upload replaces `finish`, so
      // `done` settles the latest one.
      return new Promise((resolve) => { finish = (id) => resolve({ fileID: id }) })
    },
    // Derives the address from the id, so a test knows beforehand what should be saved: id X
    // becomes `/files/u/X`.
    getTempFileURL: async (ids) => ({ fileList: ids.map((id) => ({ fileID: id, download_url: `/files/u/${id}` })) }),
  }
  useFileStorage(storage)
  return {
    // With the default total of 100, `loaded` reads directly as a percentage.
    progress: (loaded: number, total = 100) => current!.onUploadProgress?.({ loaded, total }),
    done: (id = fileID) => finish(id),
    options: () => current!,
  }
}

const save = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === '保存资料')!.trigger('click')
/**
 * Reaches the function the way another page would, through what the profile exposes on its
 * context.
 */
const setAvatar = (ctx: PageContext) => ctx.exposed.value.setAvatar!
const avatarSrc = (w: VueWrapper) => w.find('[data-test="avatar"]').attributes('src')

describe('profile', () => {
  it('says "信息未修改" and sends nothing when saved as opened', async () => {
    const server = stubServer({})
    // The record stores `anonymous` as 0 while the update sends a boolean; that difference in type
    // alone must not count as a change.
    const { wrapper } = mountPage(Profile, 'pages/set/userInfo', { as: { anonymous: 0 } })
    await save(wrapper)
    expect(toasts).toEqual(['信息未修改'])
    expect(server.calls).toEqual([])
  })

  it('asks to wait while the avatar upload is at 40 percent, showing the progress overlay', async () => {
    const server = stubServer({})
    const upload = manualStorage()
    const { wrapper, ctx } = mountPage(Profile, 'pages/set/userInfo', { as: {} })
    // Not awaited, because the upload behind it stays open until the test finishes it.
    void setAvatar(ctx)('blob:cropped-1')
    await flushPromises()
    upload.progress(40)
    await flushPromises()
    expect(avatarSrc(wrapper)).toBe('blob:cropped-1')
    expect(wrapper.find('[data-test="upload-progress"]').attributes('style')).toContain('width: 40%; height: 40%')
    // The nickname is changed too, so there is something to save and the pending upload is what
    // holds it back.
    await wrapper.find('input[placeholder="请输入昵称"]').setValue('新名字')
    await save(wrapper)
    expect(toasts).toEqual(['请等待头像上传完毕'])
    expect(server.calls).toEqual([])
  })

  it('uploads under the time-and-random file name and saves the address it gives', async () => {
    vi.useFakeTimers()
    const server = stubServer({
      'user.update': { status: 1, msg: '资料保存成功', data: [] },
      'user.getUserInfo': { status: 1, msg: '', data: { _id: 'm1', avatar: '/files/u/0123456789abcdef0123456789abcdef', nickname: '水滴', gender: 1, anonymous: 0 } },
    })
    const back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
    const upload = manualStorage()
    const { wrapper, ctx } = mountPage(Profile, 'pages/set/userInfo', { as: {} })
    void setAvatar(ctx)('blob:cropped-2')
    await flushPromises()
    expect(upload.options().filePath).toBe('blob:cropped-2')
    // Thirteen digits of the time in milliseconds, then six random ones.
    expect(upload.options().cloudPath).toMatch(/^\d{13}\d{6}\.jpg$/)
    upload.done()
    await flushPromises()
    expect(wrapper.find('[data-test="upload-progress"]').exists()).toBe(false)
    await save(wrapper)
    await flushPromises()
    // Only the avatar was touched, yet the update carries the four fields together, with
    // `anonymous` as a boolean.
    expect(server.sent('user.update')[0].data).toEqual({ avatar: '/files/u/0123456789abcdef0123456789abcdef', nickname: '水滴', gender: 1, anonymous: false })
    expect(toasts).toEqual(['资料保存成功'])
    // The record is fetched again after saving, so the store gets the server's version.
    expect(server.sent('user.getUserInfo')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(back).toHaveBeenCalledWith(1)
  })

  it.each([
    ['no file id', (u: ReturnType<typeof manualStorage>) => u.done('')],
    ['a failed upload', () => useFileStorage({ uploadFile: async () => { throw new Error('网络连接失败') } })],
  ])('says "头像上传失败" after %s and keeps showing the local picture', async (_, go) => {
    stubServer({})
    const upload = manualStorage()
    const { wrapper, ctx } = mountPage(Profile, 'pages/set/userInfo', { as: {} })
    // Runs before the upload starts. In the first case `done` still has nothing to finish; in the
    // second the manual storage is swapped for one that throws.
    go(upload)
    void setAvatar(ctx)('blob:cropped-3')
    await flushPromises()
    // This is the call that ends the upload with an empty id in the first case. In the second the
    // manual storage was never used, so it does nothing.
    upload.done('')
    await flushPromises()
    expect(toasts).toEqual(['头像上传失败'])
    expect(avatarSrc(wrapper)).toBe('blob:cropped-3')
    // A failed upload leaves no change behind: the local picture is still shown, but saving finds
    // nothing new.
    await save(wrapper)
    expect(toasts.at(-1)).toBe('信息未修改')
  })

  it('makes a member without a gender pick one', async () => {
    const server = stubServer({})
    // Gender 0 stands for not chosen and is refused even though the nickname has changed.
    const { wrapper } = mountPage(Profile, 'pages/set/userInfo', { as: { gender: 0 } })
    await wrapper.find('input[placeholder="请输入昵称"]').setValue('新名字')
    await save(wrapper)
    expect(toasts).toEqual(['请选择您的性别'])
    expect(server.calls).toEqual([])
  })

  it.each([
    [{ avatar: '' }, '请上传头像'],
    [{ nickname: '' }, '请输入您的昵称'],
  ])('checks %j after a change: %s', async (as, message) => {
    stubServer({})
    const { wrapper } = mountPage(Profile, 'pages/set/userInfo', { as })
    // Choosing the second gender makes the form differ from the record; otherwise saving would
    // stop at 信息未修改 before reaching the field checks.
    await wrapper.findAll('input[type="radio"]')[1].setValue(true)
    await save(wrapper)
    expect(toasts).toEqual([message])
  })

  it('sends anonymous true once "公开信息" is turned off, with the chosen gender', async () => {
    const server = stubServer({ 'user.update': { status: 0, msg: '昵称最多8个字', data: [] } })
    const { wrapper } = mountPage(Profile, 'pages/set/userInfo', { as: { anonymous: 0, gender: 1 } })
    // The switch shows the opposite of the stored field: `anonymous` 0 is on, and turning it off
    // gives `anonymous` true.
    await wrapper.find('.van-switch').trigger('click')
    await wrapper.findAll('input[type="radio"]')[1].setValue(true)
    await save(wrapper)
    await flushPromises()
    expect(server.sent('user.update')[0].data).toMatchObject({ anonymous: true, gender: 2 })
    expect(toasts).toEqual(['昵称最多8个字'])
    expect(stack.pages.value).toHaveLength(1)
  })

  it('follows the store: a refreshed record overwrites the working copy', async () => {
    stubServer({})
    const { wrapper, store } = mountPage(Profile, 'pages/set/userInfo', { as: { nickname: '旧' } })
    const input = () => wrapper.find('input[placeholder="请输入昵称"]').element as HTMLInputElement
    await wrapper.find('input[placeholder="请输入昵称"]').setValue('打字中')
    // Replacing the record discards what was being typed, so 打字中 gives way to the store's
    // nickname.
    store.userInfo = { ...store.userInfo, nickname: '服务器上的' }
    await flushPromises()
    expect(input().value).toBe('服务器上的')
  })

  it('opens the crop page with the picked picture', async () => {
    stubServer({})
    usePicturePicker({ chooseImage: async () => ({ tempFilePaths: ['blob:http://app/pick-1'] }) })
    const { wrapper } = mountPage(Profile, 'pages/set/userInfo', { as: {} })
    await wrapper.find('.van-cell').trigger('click')
    await flushPromises()
    expect(stack.top.value!.path).toBe('pages/set/cutImage/cut')
    expect(stack.top.value!.query.src).toBe('blob:http://app/pick-1')
  })
})

describe('avatar file names', () => {
  // The digits fit floor(random × 999999), padded to six: 0 gives 000000, 0.5 gives 499999, and a
  // value just under 1 gives 999998. The padding keeps the name at one length.
  it.each([
    [1736128800000, 0, '1736128800000000000.jpg'],
    [1736128800000, 0.5, '1736128800000499999.jpg'],
    [1736128800000, 0.9999999999, '1736128800000999998.jpg'],
  ])('at %i with random %d: %s', (now, random, name) => {
    expect(avatarFileName(now, random)).toBe(name)
  })
})
