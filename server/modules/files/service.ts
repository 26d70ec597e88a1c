// Pictures members upload (avatars, rating and return photos). A file is stored under a random
// name made here, in the upload folder of the settings; nothing the client sends becomes a path.
import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, stat, unlink, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { Db } from '../../db/database.ts'
import type { Clock } from '../../kit/clock.ts'
import { AppError } from '../../kit/errors.ts'
import { pictureType } from './picture-types.ts'
import * as files from './repository.ts'

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
/** Where a stored file is served; the id is all that is needed to find it. */
export const FILE_ROUTE_PREFIX = '/files/u/'
const FILE_ID = /^[0-9a-f]{32}$/

export const FILE_MESSAGES = {
  uploaded: '上传成功',
  noFile: '请选择要上传的图片',
  notPicture: '只能上传图片（JPG、PNG、GIF、WEBP）',
  tooLarge: '图片不能超过5MB',
  empty: '图片内容为空',
} as const

export interface StoredFile {
  fileID: string
  download_url: string
}

export function fileUrl(id: string): string {
  return `${FILE_ROUTE_PREFIX}${id}`
}

export async function storePicture(
  deps: { db: Db; clock: Clock; uploadDir: string },
  input: { memberId: string; bytes: Buffer; originalName: string },
): Promise<StoredFile> {
  if (input.bytes.length === 0) throw new AppError(FILE_MESSAGES.empty)
  if (input.bytes.length > MAX_PICTURE_BYTES) throw new AppError(FILE_MESSAGES.tooLarge)
  const type = pictureType(input.bytes)
  if (!type) throw new AppError(FILE_MESSAGES.notPicture)
  const id = randomBytes(16).toString('hex')
  const dir = resolve(deps.uploadDir)
  const path = join(dir, `${id}.${type.ext}`)
  await mkdir(dir, { recursive: true })
  await writeFile(path, input.bytes, { flag: 'wx' })
  try {
    await files.insertFile(deps.db, {
      id,
      member_id: input.memberId,
      content_type: type.contentType,
      ext: type.ext,
      size: input.bytes.length,
      original_name: input.originalName.slice(0, 100),
      created_at: deps.clock.now(),
    })
  } catch (err) {
    await unlink(path).catch(() => {})
    throw err
  }
  return { fileID: id, download_url: fileUrl(id) }
}

/** A stored file by id, ready to stream, or undefined for any id that is not ours. */
export async function openStored(deps: { db: Db; uploadDir: string }, id: string) {
  if (!FILE_ID.test(id)) return undefined
  const row = await files.findFile(deps.db, id)
  if (!row) return undefined
  const path = join(resolve(deps.uploadDir), `${row.id}.${row.ext}`)
  const found = await stat(path).catch(() => null)
  if (!found?.isFile()) return undefined
  return { contentType: row.content_type, size: found.size, stream: () => createReadStream(path) }
}
