import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { connect } from 'node:net'
import { Readable } from 'node:stream'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MINUTE } from '../../kit/clock.ts'
import { member } from '../../test/factories.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { flatPicture, noisePng, pixelsOf, pngOfSize } from '../../test/pictures.ts'
import { DECODE_MESSAGES } from './decode.ts'
import { pictureType } from './picture-types.ts'
import { MAX_PICTURE_BYTES, PART_GRACE_MS, PART_HOST } from './service.ts'

const PNG = await noisePng(3, 2)
const JPEG = await flatPicture(4, 3, 'jpeg')
/** Starts as a JPEG does, and is none: for forms refused before their picture is read. */
const JUNK = Buffer.from('not the rest of any picture, '.repeat(40))
const JPEG_HEAD = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1), Buffer.from([0xff, 0xd9])])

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
async function upload(parts: Part[], auth: string | null = token, app: TestApp = t) {
  const { payload, contentType } = multipart(parts)
  return send(payload, contentType, auth, app)
}

async function send(payload: Buffer | string | Readable, contentType: string, auth: string | null = token, app: TestApp = t) {
  const headers: Record<string, string> = { 'content-type': contentType }
  if (auth) headers.authorization = `Bearer ${auth}`
  const res = await app.app.inject({ method: 'POST', url: '/api/files/upload', payload, headers })
  expect(res.statusCode).toBe(200)
  return res.json()
}

/** A body cut at these offsets, delivered as a network does: each piece in its own turn of the event loop. */
function inPieces(payload: Buffer, cuts: number[]) {
  const ends = [...cuts, payload.length]
  return Readable.from(
    (async function* () {
      for (const [k, end] of ends.entries()) {
        await new Promise((resolve) => setTimeout(resolve, 5))
        yield payload.subarray(k === 0 ? 0 : ends[k - 1], end)
      }
    })(),
  )
}

/** A JPEG head of exactly `size` bytes whose filler is `fill`, so bodies of one size still differ. */
const jpegOf = (size: number, fill = 0) => Buffer.concat([JPEG_HEAD, Buffer.alloc(size - JPEG_HEAD.length, fill)])

const picture = (value: Buffer, filename = '1736128800000012345.jpg', type = 'image/jpeg'): Part[] => [
  { name: 'cloudPath', value: filename },
  { name: 'file', value, filename, type },
]

const stored = (app: TestApp = t) => (existsSync(app.config.uploadDir) ? readdirSync(app.config.uploadDir) : [])
const rowsOf = (app: TestApp = t) => app.db.selectFrom('uploaded_files').selectAll().orderBy('id').execute()
const NOT_A_FORM = { status: 0, code: 400, msg: '请选择要上传的图片', data: [] }

beforeAll(async () => {
  t = await createTestApp({ seed: false })
  const uploader = await member(t)
  token = await t.signIn(uploader.mobile!, uploader.password)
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
    expect(await pixelsOf(res.rawPayload)).toEqual(await pixelsOf(PNG))
    const row = await t.db.selectFrom('uploaded_files').selectAll().where('id', '=', fileID).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ original_name: '1736128800000000042.jpg', ext: 'png', size: res.rawPayload.length })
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

  it.each([
    ['a PNG signature followed by junk', () => Buffer.concat([PNG.subarray(0, 8), JUNK])],
    ['a PNG header followed by junk', () => Buffer.concat([PNG.subarray(0, 33), JUNK])],
    ['a JPEG start followed by filler', () => JPEG_HEAD],
    ['a JPEG cut in half', async () => {
      const whole = await flatPicture(64, 48, 'jpeg')
      return whole.subarray(0, whole.length >> 1)
    }],
    ['a GIF header without frames', () => Buffer.concat([Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), JUNK])],
    ['a WebP header followed by junk', () => Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'), JUNK])],
  ])('refuses %s, which does not decode as the picture it claims to be, and stores nothing', async (_, make) => {
    const before = stored()
    const rows = await rowsOf()
    expect(await upload(picture(await make(), 'x.png', 'image/png'))).toEqual({ status: 0, msg: DECODE_MESSAGES.notPicture, data: [] })
    expect(stored()).toEqual(before)
    expect(await rowsOf()).toEqual(rows)
  })

  it('keeps only the picture of a file that carries another after it', async () => {
    const page = Buffer.from('<html><script>alert(1)</script></html>')
    const answer = await upload(picture(Buffer.concat([JPEG, page])))
    expect(answer.status).toBe(1)
    const onDisk = readFileSync(join(t.config.uploadDir, `${answer.data.fileID}.jpg`))
    expect(onDisk.includes(page)).toBe(false)
    expect(await sharp(onDisk).metadata()).toMatchObject({ format: 'jpeg', width: 4, height: 3 })
  })

  it.each([
    ['of exactly 40 million pixels is kept', 8000, 5000, 'jpeg', null],
    ['of one row more is refused', 8000, 5001, 'png', DECODE_MESSAGES.tooManyPixels],
  ] as const)('a picture %s', async (_, width, height, format, refusal) => {
    const before = stored()
    const answer = await upload(picture(await flatPicture(width, height, format)))
    if (refusal) {
      expect(answer).toEqual({ status: 0, msg: refusal, data: [] })
      expect(stored()).toEqual(before)
    } else {
      expect(answer.status).toBe(1)
      const onDisk = readFileSync(join(t.config.uploadDir, `${answer.data.fileID}.jpg`))
      expect(await sharp(onDisk).metadata()).toMatchObject({ width, height })
    }
  })

  it.each(['jpeg', 'png', 'webp'] as const)('drops the location and camera metadata of a %s picture', async (format) => {
    const xmp = '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="31,14.2N"/></rdf:RDF></x:xmpmeta>'
    const sent = await sharp(await flatPicture(40, 20, format))
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 12/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 30/1' } })
      .withXmp(xmp)
      .toBuffer()
    expect(await sharp(sent).metadata()).toMatchObject({ exif: expect.any(Buffer), xmp: expect.any(Buffer) })
    const answer = await upload(picture(sent, 'gps.jpg', `image/${format}`))
    expect(answer.status).toBe(1)
    const row = await t.db.selectFrom('uploaded_files').selectAll().where('id', '=', answer.data.fileID).executeTakeFirstOrThrow()
    const onDisk = readFileSync(join(t.config.uploadDir, `${row.id}.${row.ext}`))
    const kept = await sharp(onDisk).metadata()
    expect(kept).toMatchObject({ format, width: 40, height: 20 })
    expect([kept.exif, kept.xmp, kept.iptc]).toEqual([undefined, undefined, undefined])
    expect(onDisk.includes('PhoneMaker')).toBe(false)
    expect(onDisk.includes('31,14.2N')).toBe(false)
  })

  it('turns a photo upright by its orientation before dropping the tag', async () => {
    // Orientation 6: the camera was held on its side, and a viewer turns the 40 × 20 picture a quarter.
    const sideways = await sharp(await flatPicture(40, 20, 'jpeg')).withMetadata({ orientation: 6 }).toBuffer()
    const answer = await upload(picture(sideways))
    const onDisk = readFileSync(join(t.config.uploadDir, `${answer.data.fileID}.jpg`))
    const kept = await sharp(onDisk).metadata()
    expect(kept).toMatchObject({ width: 20, height: 40 })
    expect(kept.orientation).toBeUndefined()
  })

  it.each([
    ['a NUL', 'a\u0000.jpg'],
    ['a NUL sent as its raw byte', Buffer.from([0x61, 0x00, 0x2e, 0x6a, 0x70, 0x67])],
  ])('refuses a file name with %s and stores nothing', async (_, name) => {
    const before = stored()
    const rows = await rowsOf()
    expect(await upload([{ name: 'cloudPath', value: name }, { name: 'file', value: PNG, filename: 'a.png', type: 'image/png' }])).toEqual({
      status: 0,
      code: 400,
      msg: '输入内容包含不支持的字符',
      data: [],
    })
    expect(stored()).toEqual(before)
    expect(await rowsOf()).toEqual(rows)
  })

  it('keeps a long file name whole to its last character, an emoji cut at the limit included', async () => {
    const name = `${'照'.repeat(99)}😀.jpg`
    const answer = await upload(picture(JPEG, name))
    const row = await t.db.selectFrom('uploaded_files').selectAll().where('id', '=', answer.data.fileID).executeTakeFirstOrThrow()
    expect(row.original_name).toBe(`${'照'.repeat(99)}😀`)
  })

  it('takes a picture of exactly 5 MB and refuses one byte more', async () => {
    const exact = await pngOfSize(MAX_PICTURE_BYTES)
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

describe('uploads that must store nothing', () => {
  it.each([
    ['no boundary', 'multipart/form-data'],
    ['an empty boundary', 'multipart/form-data; boundary='],
  ])('refuses a form with %s', async (_, contentType) => {
    const before = stored()
    const rows = await rowsOf()
    const { payload } = multipart(picture(JPEG))
    expect(await send(payload, contentType)).toEqual(NOT_A_FORM)
    expect(stored()).toEqual(before)
    expect(await rowsOf()).toEqual(rows)
  })

  it.each([
    ['in the picture', (body: Buffer) => body.subarray(0, body.length - 40)],
    ['before the closing boundary', (body: Buffer) => body.subarray(0, body.lastIndexOf('\r\n--'))],
    ['in the part headers', (body: Buffer) => body.subarray(0, body.indexOf('Content-Type'))],
  ])('refuses a form cut %s', async (_, cut) => {
    const before = stored()
    const rows = await rowsOf()
    const { payload, contentType } = multipart(picture(jpegOf(4096)))
    expect(await send(cut(payload), contentType)).toEqual(NOT_A_FORM)
    expect(stored()).toEqual(before)
    expect(await rowsOf()).toEqual(rows)
  })

  it('refuses a form whose sender stops before the closing boundary, over a real connection', async () => {
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = new URL(address)
    const before = stored()
    const { payload, contentType } = multipart(picture(jpegOf(64 * 1024)))
    const body = payload.subarray(0, payload.lastIndexOf('\r\n--'))
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1')
      let text = ''
      socket.on('data', (chunk) => (text += chunk.toString('utf8')))
      socket.on('end', () => resolve(text))
      socket.on('error', reject)
      // Chunked, as a client streaming a form sends it: the body ends where the sender stopped.
      socket.write(
        `POST /api/files/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: ${contentType}\r\nTransfer-Encoding: chunked\r\n\r\n`,
      )
      socket.write(`${body.length.toString(16)}\r\n`)
      socket.write(body)
      socket.write('\r\n0\r\n\r\n')
    })
    expect(reply).toMatch(/^HTTP\/1\.1 200 /)
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual(NOT_A_FORM)
    expect(stored()).toEqual(before)
  })

  it('refuses two pictures in one form and stores neither', async () => {
    const before = stored()
    const rows = await rowsOf()
    const parts = [...picture(PNG, 'a.png', 'image/png'), { name: 'file2', value: JPEG, filename: 'b.jpg', type: 'image/jpeg' }]
    expect(await upload(parts)).toEqual({ status: 0, code: 400, msg: '一次只能上传一张图片', data: [] })
    expect(stored()).toEqual(before)
    expect(await rowsOf()).toEqual(rows)
  })

  it('refuses 20 pictures over 5 MB sent at once, each with the size message, and keeps no part of any', async () => {
    const member = await t.signInOther('13500000020')
    const before = stored()
    const rows = await rowsOf()
    const sizes = Array.from({ length: 20 }, (_, i) => MAX_PICTURE_BYTES + 1 + i * 317_011)
    const answers = await Promise.all(
      sizes.map((size, i) => {
        const { payload, contentType } = multipart(picture(jpegOf(size, i + 1)))
        // One piece ending right at the limit is the case where a cut-off picture looks complete.
        const limitAt = payload.indexOf(JPEG_HEAD.subarray(0, 4)) + MAX_PICTURE_BYTES
        return send(inPieces(payload, [65_536, limitAt - 1000, limitAt, limitAt + 1 + i]), contentType, member)
      }),
    )
    expect(answers).toEqual(sizes.map(() => ({ status: 0, msg: '图片不能超过5MB', data: [] })))
    expect(stored()).toEqual(before)
    expect(await rowsOf()).toEqual(rows)
  })

  it('keeps 20 pictures of exactly 5 MB sent at once, each as its sender drew it', async () => {
    const member = await t.signInOther('13500000021')
    const pictures = await Promise.all(Array.from({ length: 20 }, (_, i) => pngOfSize(MAX_PICTURE_BYTES, i + 1)))
    const answers = await Promise.all(
      pictures.map((bytes, i) => {
        const { payload, contentType } = multipart(picture(bytes))
        return send(inPieces(payload, [1000 + i, 1_000_000, 4_000_000 + i * 7919]), contentType, member)
      }),
    )
    for (const [i, answer] of answers.entries()) {
      expect(answer.status).toBe(1)
      const onDisk = readFileSync(join(t.config.uploadDir, `${answer.data.fileID}.png`))
      expect(await pixelsOf(onDisk)).toEqual(await pixelsOf(pictures[i]))
      const served = await t.app.inject({ method: 'GET', url: answer.data.download_url })
      expect(served.rawPayload.equals(onDisk)).toBe(true)
    }
  })
})

describe('upload limits per member', () => {
  let limited: TestApp
  beforeAll(async () => {
    limited = await createTestApp({ env: { UPLOAD_RATE_PER_HOUR: '4', UPLOAD_QUOTA_MB: '1' } })
  })
  afterAll(() => limited.close())

  const fresh = async (mobile: string) => {
    await limited.addMember({ mobile, password: 'other123' })
    return limited.signIn(mobile, 'other123')
  }

  it('takes as many pictures an hour as the setting allows, even sent at once, and more an hour later', async () => {
    const member = await fresh('13600000001')
    const other = await fresh('13600000002')
    const answers = await Promise.all(Array.from({ length: 9 }, () => upload(picture(JPEG), member, limited)))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(4)
    expect(answers.filter((a) => a.status === 0)).toEqual(Array(5).fill({ status: 0, msg: '上传过于频繁，请1小时后再试', data: [] }))
    const rows = (await rowsOf(limited)).filter((r) => answers.some((a) => a.data.fileID === r.id))
    expect(rows).toHaveLength(4)
    expect(stored(limited).sort()).toEqual(rows.map((r) => `${r.id}.jpg`).sort())
    // Another member's uploads are counted apart.
    expect((await upload(picture(JPEG), other, limited)).status).toBe(1)

    limited.clock.advance(59 * MINUTE)
    expect((await upload(picture(JPEG), member, limited)).msg).toBe('上传过于频繁，请1小时后再试')
    limited.clock.advance(MINUTE)
    expect((await upload(picture(JPEG), member, limited)).status).toBe(1)
  })

  it('keeps a member\'s pictures within the storage quota of the bytes stored, even sent at once', async () => {
    const member = await fresh('13600000003')
    const QUOTA = 1024 * 1024
    const FULL = { status: 0, msg: '图片空间已满，无法继续上传', data: [] }
    const kept: string[] = []
    const send = (bytes: Buffer) =>
      upload(picture(bytes, 'noise.png', 'image/png'), member, limited).then((answer) => {
        if (answer.status === 1) kept.push(answer.data.fileID)
        return answer
      })
    const used = async () => (await rowsOf(limited)).filter((r) => kept.includes(r.id)).reduce((sum, r) => sum + Number(r.size), 0)
    // Noise does not compress: a square of side n stores in about 3n² bytes.
    const square = (bytes: number, seed: number) => noisePng(Math.round(Math.sqrt(bytes / 3)), Math.round(Math.sqrt(bytes / 3)), seed)
    expect((await send(await square(256 * 1024, 1))).status).toBe(1)
    // About 768 KB are left: two of these fit, the third does not.
    const three = await Promise.all([2, 3, 4].map((seed) => square(300 * 1024, seed)))
    const answers = await Promise.all(three.map(send))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(2)
    expect(answers.filter((a) => a.status === 0)).toEqual([FULL])
    expect(kept).toHaveLength(3)
    expect(await used()).toBeLessThanOrEqual(QUOTA)
    // What is left still takes a smaller picture, and the quota holds an hour later too.
    limited.clock.advance(60 * MINUTE)
    expect((await send(await square((QUOTA - (await used())) / 2, 5))).status).toBe(1)
    expect(await send(await square(QUOTA - (await used()) + 4096, 6))).toEqual(FULL)
    expect(await used()).toBeLessThanOrEqual(QUOTA)
  })
})

describe('the job that sweeps leftovers', () => {
  it('removes unfinished uploads and files without their record, keeps every stored picture, and does nothing more run again', async () => {
    const fresh = await createTestApp({ seed: false })
    try {
      const dir = fresh.config.uploadDir
      mkdirSync(dir, { recursive: true })
      const owner = await member(fresh)
      const kept = 'a'.repeat(32)
      writeFileSync(join(dir, `${kept}.png`), PNG)
      await fresh.db
        .insertInto('uploaded_files')
        .values({ id: kept, member_id: owner.id, content_type: 'image/png', ext: 'png', size: PNG.length, original_name: '', created_at: fresh.clock.now() })
        .execute()
      const ended = spawnSync(process.execPath, ['-e', '']).pid
      const files = {
        orphan: `${'b'.repeat(32)}.jpg`,
        crashedHere: `${'c'.repeat(32)}.${PART_HOST}.${ended}.part`,
        arrivingHere: `${'d'.repeat(32)}.${PART_HOST}.${process.pid}.part`,
        arrivingElsewhere: `${'e'.repeat(32)}.other-host.${process.pid}.part`,
        stillElsewhere: `${'f'.repeat(32)}.other-host.${process.pid}.part`,
        unrelated: 'notes.txt',
      }
      for (const name of Object.values(files)) writeFileSync(join(dir, name), JPEG)
      // A part from another server sharing the folder is judged by when it was last written to.
      const now = new Date(fresh.clock.now())
      const old = new Date(fresh.clock.now() - 3 * MINUTE)
      for (const name of [files.crashedHere, files.arrivingHere, files.arrivingElsewhere]) utimesSync(join(dir, name), now, now)
      for (const name of [files.stillElsewhere]) utimesSync(join(dir, name), old, old)

      const sweep = () => fresh.app.registry.jobs.find((j) => j.name === 'files-sweep-leftovers')!.run(fresh.deps)
      await fresh.app.ready()
      // Starting sweeps nothing: the job does.
      expect(readdirSync(dir)).toHaveLength(Object.keys(files).length + 1)
      expect(await sweep()).toEqual({ removed: 3 })
      const left = [`${kept}.png`, files.arrivingHere, files.arrivingElsewhere, files.unrelated].sort()
      expect(readdirSync(dir).sort()).toEqual(left)
      expect(await sweep()).toEqual({ removed: 0 })
      expect(readdirSync(dir).sort()).toEqual(left)
      // Parts still past the grace are dead, whoever wrote them.
      fresh.clock.advance(PART_GRACE_MS + MINUTE)
      expect(await sweep()).toEqual({ removed: 2 })
      expect(readdirSync(dir).sort()).toEqual([`${kept}.png`, files.unrelated].sort())
      const res = await fresh.app.inject({ method: 'GET', url: `/files/u/${kept}` })
      expect(res.rawPayload.equals(PNG)).toBe(true)
    } finally {
      await fresh.close()
    }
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
