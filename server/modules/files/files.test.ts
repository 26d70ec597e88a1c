import { existsSync, readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { pictureType } from './picture-types.ts'
import { MAX_PICTURE_BYTES } from './service.ts'

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a0b90000000049454e44ae426082', 'hex')
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1), Buffer.from([0xff, 0xd9])])

let t: TestApp
let token: string

interface Part {
  name: string
  value: Buffer | string
  filename?: string
  type?: string
}

function multipart(parts: Part[]) {
  const boundary = '----corvalia' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** `auth` null sends no Authorization header. */
async function upload(parts: Part[], auth: string | null = token) {
  const { payload, contentType } = multipart(parts)
  const headers: Record<string, string> = { 'content-type': contentType }
  if (auth) headers.authorization = `Bearer ${auth}`
  const res = await t.app.inject({ method: 'POST', url: '/api/files/upload', payload, headers })
  expect(res.statusCode).toBe(200)
  return res.json()
}

const picture = (value: Buffer, filename = '1736128800000012345.jpg', type = 'image/jpeg'): Part[] => [
  { name: 'cloudPath', value: filename },
  { name: 'file', value, filename, type },
]

const stored = () => (existsSync(t.config.uploadDir) ? readdirSync(t.config.uploadDir) : [])

beforeAll(async () => {
  t = await createTestApp()
  token = await t.signIn()
})
afterAll(() => t.close())

describe('uploading a picture', () => {
  it('stores it under a random name and serves it at the address it answers', async () => {
    const answer = await upload(picture(PNG, '1736128800000000042.jpg', 'image/jpeg'))
    expect(answer).toMatchObject({ status: 1, msg: '上传成功' })
    const { fileID, download_url } = answer.data
    expect(fileID).toMatch(/^[0-9a-f]{32}$/)
    expect(download_url).toBe(`/files/u/${fileID}`)
    // Named by content: the PNG keeps its type whatever the client called it.
    expect(stored()).toContain(`${fileID}.png`)
    const res = await t.app.inject({ method: 'GET', url: download_url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.rawPayload.equals(PNG)).toBe(true)
    const row = await t.db.selectFrom('uploaded_files').selectAll().where('id', '=', fileID).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ original_name: '1736128800000000042.jpg', ext: 'png', size: PNG.length })
  })

  it('gives every upload a new name, the same picture included', async () => {
    const a = await upload(picture(JPEG))
    const b = await upload(picture(JPEG))
    expect(a.data.fileID).not.toBe(b.data.fileID)
  })

  it.each([
    ['a text file named .jpg', Buffer.from('just some text, not a picture'), 'avatar.jpg', 'image/jpeg'],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', 'image/svg+xml'],
    ['an HTML page named .png', Buffer.from('<html><script>alert(1)</script></html>'), 'x.png', 'image/png'],
    ['a script with a JPEG name and type', Buffer.from('#!/bin/sh\nrm -rf /'), '../../etc/passwd.jpg', 'image/jpeg'],
  ])('refuses %s and stores nothing', async (_, bytes, filename, type) => {
    const before = stored()
    const rows = await t.db.selectFrom('uploaded_files').select('id').execute()
    expect(await upload(picture(bytes, filename, type))).toEqual({ status: 0, msg: '只能上传图片（JPG、PNG、GIF、WEBP）', data: [] })
    expect(stored()).toEqual(before)
    expect(await t.db.selectFrom('uploaded_files').select('id').execute()).toEqual(rows)
  })

  it('takes a picture of exactly 5 MB and refuses one byte more', async () => {
    const exact = Buffer.concat([JPEG, Buffer.alloc(MAX_PICTURE_BYTES - JPEG.length)])
    expect((await upload(picture(exact))).status).toBe(1)
    const before = stored()
    expect(await upload(picture(Buffer.concat([exact, Buffer.from([0])])))).toEqual({ status: 0, msg: '图片不能超过5MB', data: [] })
    expect(stored()).toEqual(before)
  })

  it('never uses the client\'s name on disk', async () => {
    const answer = await upload(picture(JPEG, '../../../outside.jpg'))
    expect(answer.status).toBe(1)
    expect(stored().every((name) => /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/.test(name))).toBe(true)
    expect(existsSync(`${t.dir}/outside.jpg`)).toBe(false)
  })

  it.each([
    ['no token', null, { status: 0, code: 401, msg: '请先登录', data: [] }],
    ['a forged token', 'f'.repeat(43), { status: 0, code: 401, msg: '登录已失效，请重新登录', data: [] }],
  ])('refuses %s', async (_, auth, answer) => {
    expect(await upload(picture(PNG), auth)).toEqual(answer)
  })

  it('refuses a request without a file', async () => {
    expect(await upload([{ name: 'cloudPath', value: 'x.jpg' }])).toEqual({ status: 0, code: 400, msg: '请选择要上传的图片', data: [] })
    const json = await t.app.inject({ method: 'POST', url: '/api/files/upload', payload: { file: 'x' }, headers: { authorization: `Bearer ${token}` } })
    expect(json.json()).toEqual({ status: 0, code: 400, msg: '请选择要上传的图片', data: [] })
  })
})

describe('stored files', () => {
  it.each(['0123456789abcdef0123456789abcdef', '..%2f..%2fcorvalia.db', 'ZZZ', '%2e%2e'])('answers 404 for %s', async (id) => {
    const res = await t.app.inject({ method: 'GET', url: `/files/u/${id}` })
    expect(res.statusCode).toBe(404)
  })
})

describe('telling pictures by their bytes', () => {
  it.each([
    ['JPEG', JPEG, 'jpg'],
    ['PNG', PNG, 'png'],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'gif'],
    ['WebP', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'), 'webp'],
    ['a RIFF that is not WebP', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), null],
    ['a PNG cut short', PNG.subarray(0, 5), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_, bytes, ext) => {
    expect(pictureType(bytes)?.ext ?? null).toBe(ext)
  })
})
