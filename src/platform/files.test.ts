import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserStorage } from './files'

interface Sent {
  url: string
  headers: Record<string, string>
  body: FormData
}

/** An XMLHttpRequest stand-in that reports upload progress and then answers `reply`. */
function fakeXhr(reply: { status: number; text: string } | 'network-error', sent: Sent[]) {
  class FakeXhr {
    upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null }
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    ontimeout: (() => void) | null = null
    timeout = 0
    status = 0
    responseText = ''
    private url = ''
    private headers: Record<string, string> = {}
    open(_method: string, url: string) { this.url = url }
    setRequestHeader(k: string, v: string) { this.headers[k] = v }
    send(body: FormData) {
      sent.push({ url: this.url, headers: this.headers, body })
      queueMicrotask(() => {
        this.upload.onprogress?.({ lengthComputable: true, loaded: 40, total: 100 })
        this.upload.onprogress?.({ lengthComputable: true, loaded: 100, total: 100 })
        if (reply === 'network-error') return this.onerror?.()
        this.status = reply.status
        this.responseText = reply.text
        this.onload?.()
      })
    }
  }
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
}

afterEach(() => vi.unstubAllGlobals())

const storage = () => createBrowserStorage({ base: 'https://api.example/', token: () => 'tok-1' })

function withTempFile() {
  vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob(['picture-bytes'], { type: 'image/jpeg' }))))
}

describe('browser file storage', () => {
  it('uploads the temporary file under its name with the token, reporting progress', async () => {
    withTempFile()
    const sent: Sent[] = []
    fakeXhr({ status: 200, text: JSON.stringify({ status: 1, msg: '上传成功', data: { fileID: 'ab'.repeat(16) } }) }, sent)
    const progress: number[] = []
    const result = await storage().uploadFile({ filePath: 'blob:x', cloudPath: '1736128800000000042.jpg', onUploadProgress: (p) => progress.push(p.loaded / p.total) })
    expect(result).toEqual({ fileID: 'ab'.repeat(16) })
    expect(progress).toEqual([0.4, 1])
    expect(sent[0].url).toBe('https://api.example/api/files/upload')
    expect(sent[0].headers.Authorization).toBe('Bearer tok-1')
    expect(sent[0].body.get('cloudPath')).toBe('1736128800000000042.jpg')
    expect((sent[0].body.get('file') as File).name).toBe('1736128800000000042.jpg')
  })

  it.each([
    [{ status: 200, text: JSON.stringify({ status: 0, msg: '只能上传图片（JPG、PNG、GIF、WEBP）', data: [] }) }, '只能上传图片（JPG、PNG、GIF、WEBP）'],
    [{ status: 502, text: '<html>bad gateway</html>' }, '服务器繁忙（502），请稍后再试'],
    ['network-error' as const, '网络连接失败，请检查网络后重试'],
  ])('rejects with the reason when the upload fails (%j)', async (reply, reason) => {
    withTempFile()
    fakeXhr(reply, [])
    await expect(storage().uploadFile({ filePath: 'blob:x', cloudPath: 'a.jpg' })).rejects.toThrow(reason)
  })

  it('gives addresses for its own file ids only', async () => {
    const { fileList } = await storage().getTempFileURL!(['ab'.repeat(16), '../etc/passwd'])
    expect(fileList).toEqual([
      { fileID: 'ab'.repeat(16), download_url: `https://api.example/files/u/${'ab'.repeat(16)}` },
      { fileID: '../etc/passwd', download_url: '' },
    ])
  })
})
