// Pictures members upload (avatars, rating and return photos). A file is stored under a random
// name made here, in the upload folder of the settings; nothing the client sends becomes a path.
//
// Write order, so that a crash leaves nothing that looks stored: the picture streams into a part
// file named with the host and process writing it, is decoded into a second part (what is stored
// is that picture, encoded again), its row is written (with the member's limits checked in the
// same transaction), and only then is it renamed to `<id>.<ext>`. A stored name without a row can
// only be left by an older server; leftovers of both kinds are swept by a job every few minutes.
import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises'
import { hostname } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import type { Db } from '../../db/database.ts'
import { MINUTE, type Clock } from '../../kit/clock.ts'
import { AppError } from '../../kit/errors.ts'
import { decodePicture } from './decode.ts'
import { pictureType, type PictureType } from './picture-types.ts'
import * as files from './repository.ts'

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
/** Where a stored file is served; the id is all that is needed to find it. */
export const FILE_ROUTE_PREFIX = '/files/u/'
const FILE_ID = /^[0-9a-f]{32}$/
const STORED_NAME = /^([0-9a-f]{32})\.(jpg|png|gif|webp)$/
/** `<random>.<host>.<pid>.part`: who wrote a part tells a crashed upload from one still arriving. */
const PART_NAME = /^[0-9a-f]{32}\.([a-z0-9-]{1,63})\.(\d{1,10})\.part$/
export const PART_HOST = hostname().toLowerCase().replace(/[^a-z0-9-]/g, '-').slice(0, 63) || 'host'
const HOUR = 60 * MINUTE
/**
 * A part of another host (sharing the folder) that no sender has written to for this long is
 * dead: the app gives up on an upload after 60 s.
 */
export const PART_GRACE_MS = 2 * MINUTE
const SWEEP_BATCH = 500

export const FILE_MESSAGES = {
  uploaded: '上传成功',
  noFile: '请选择要上传的图片',
  notPicture: '只能上传图片（JPG、PNG、GIF、WEBP）',
  tooLarge: '图片不能超过5MB',
  empty: '图片内容为空',
  onePicture: '一次只能上传一张图片',
  rateLimited: '上传过于频繁，请1小时后再试',
  quotaFull: '图片空间已满，无法继续上传',
} as const

export interface UploadLimits {
  perHour: number
  quotaBytes: number
}

export interface FileDeps {
  db: Db
  clock: Clock
  uploadDir: string
  limits: UploadLimits
}

export interface StoredFile {
  fileID: string
  download_url: string
}

/** A picture received into a temporary file, not yet stored. */
export interface ReceivedPicture {
  path: string
  size: number
  type: PictureType
}

export function fileUrl(id: string): string {
  return `${FILE_ROUTE_PREFIX}${id}`
}

const newId = () => randomBytes(16).toString('hex')
const partPath = (dir: string) => join(dir, `${newId()}.${PART_HOST}.${process.pid}.part`)
const removeQuietly = (path: string) => unlink(path).catch(() => {})

function checkRoom(usage: { recent: number; bytes: number }, size: number, limits: UploadLimits) {
  if (usage.recent >= limits.perHour) throw new AppError(FILE_MESSAGES.rateLimited)
  if (usage.bytes + size > limits.quotaBytes) throw new AppError(FILE_MESSAGES.quotaFull)
}

/** Refuses before the body is read when the member could not store even a small picture. */
export async function checkUploadRoom(deps: Pick<FileDeps, 'db' | 'clock' | 'limits'>, memberId: string): Promise<void> {
  checkRoom(await files.usageOf(deps.db, memberId, deps.clock.now() - HOUR), 1, deps.limits)
}

/**
 * Streams the file part into a temporary file and tells its type from the first bytes written.
 * A fault of the sender (a cut or malformed form) is a refusal; a fault of the disk is not.
 */
export async function receivePicture(uploadDir: string, source: AsyncIterable<Buffer> & { truncated?: boolean }): Promise<ReceivedPicture> {
  const dir = resolve(uploadDir)
  await mkdir(dir, { recursive: true })
  const path = partPath(dir)
  const out = await open(path, 'wx+')
  let size = 0
  let head: Buffer
  try {
    const chunks = source[Symbol.asyncIterator]()
    for (;;) {
      let step: IteratorResult<Buffer>
      try {
        step = await chunks.next()
      } catch {
        throw new AppError(FILE_MESSAGES.noFile, 400)
      }
      if (step.done) break
      size += step.value.length
      await out.write(step.value)
    }
    // The parser stops at the limit and ends the part as if it were whole: only this flag tells.
    if (source.truncated || size > MAX_PICTURE_BYTES) throw new AppError(FILE_MESSAGES.tooLarge)
    if (size === 0) throw new AppError(FILE_MESSAGES.empty)
    head = Buffer.alloc(16)
    const { bytesRead } = await out.read(head, 0, head.length, 0)
    head = head.subarray(0, bytesRead)
    await out.sync()
  } catch (err) {
    await out.close().catch(() => {})
    await removeQuietly(path)
    throw err
  }
  await out.close()
  const type = pictureType(head)
  if (!type) {
    await removeQuietly(path)
    throw new AppError(FILE_MESSAGES.notPicture)
  }
  return { path, size, type }
}

export async function discardReceived(picture: ReceivedPicture): Promise<void> {
  await removeQuietly(picture.path)
}

/** The received picture decoded into a part of its own; the received one is gone either way. */
async function decoded(received: ReceivedPicture): Promise<ReceivedPicture> {
  const path = partPath(dirname(received.path))
  try {
    await decodePicture(received.path, path, received.type)
    return { path, size: (await stat(path)).size, type: received.type }
  } catch (err) {
    await removeQuietly(path)
    throw err
  } finally {
    await discardReceived(received)
  }
}

/**
 * Stores a received picture for the member, as it decodes. The hour's count and the quota (of
 * the bytes stored) are read in the transaction that writes the row, behind the member's lock, so
 * uploads sent at once cannot pass a limit together. The temporary files are gone afterwards,
 * stored or not.
 */
export async function storePicture(
  deps: FileDeps,
  input: { memberId: string; picture: ReceivedPicture; originalName: string },
): Promise<StoredFile> {
  const picture = await decoded(input.picture)
  const id = newId()
  try {
    await deps.db.transaction().execute(async (trx) => {
      await files.lockMember(trx, input.memberId)
      const now = deps.clock.now()
      checkRoom(await files.usageOf(trx, input.memberId, now - HOUR), picture.size, deps.limits)
      await files.insertFile(trx, {
        id,
        member_id: input.memberId,
        content_type: picture.type.contentType,
        ext: picture.type.ext,
        size: picture.size,
        // Cut between characters: half of a surrogate pair is not a text any database keeps.
        original_name: Array.from(input.originalName).slice(0, 100).join(''),
        created_at: now,
      })
    })
  } catch (err) {
    await discardReceived(picture)
    throw err
  }
  try {
    await rename(picture.path, join(resolve(deps.uploadDir), `${id}.${picture.type.ext}`))
  } catch (err) {
    await files.deleteFile(deps.db, id).catch(() => {})
    await discardReceived(picture)
    throw err
  }
  return { fileID: id, download_url: fileUrl(id) }
}

/** The id of a stored file from its address, as the app sends it back; null for any other text. */
export function fileIdOf(address: string): string | null {
  if (!address.startsWith(FILE_ROUTE_PREFIX)) return null
  const id = address.slice(FILE_ROUTE_PREFIX.length)
  return FILE_ID.test(id) ? id : null
}

/** True only for the address of a file this member uploaded. */
export async function isOwnUpload(deps: Pick<FileDeps, 'db'>, memberId: string, address: string): Promise<boolean> {
  const id = fileIdOf(address)
  return id !== null && (await files.memberOwnsFile(deps.db, memberId, id))
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** A part is dead once its process on this host has ended, or, from elsewhere, when it went still. */
function deadPart(match: RegExpExecArray, modifiedAt: number, deadline: number): boolean {
  const [, host, pid] = match
  if (host === PART_HOST && !running(Number(pid))) return true
  return modifiedAt < deadline
}

/**
 * Removes what a crash left in the upload folder: parts no one writes to any more, and stored
 * names without a row. Other names are not ours to judge and stay.
 */
export async function sweepLeftovers(deps: Pick<FileDeps, 'db' | 'clock' | 'uploadDir'>): Promise<{ removed: number }> {
  const dir = resolve(deps.uploadDir)
  const names = await readdir(dir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return [] as string[]
    throw err
  })
  let removed = 0
  const deadline = deps.clock.now() - PART_GRACE_MS
  for (const name of names) {
    const part = PART_NAME.exec(name)
    if (!part) continue
    const found = await stat(join(dir, name)).catch(() => null)
    if (found?.isFile() && deadPart(part, found.mtimeMs, deadline)) {
      await removeQuietly(join(dir, name))
      removed++
    }
  }
  const stored = names.filter((n) => STORED_NAME.test(n))
  for (let i = 0; i < stored.length; i += SWEEP_BATCH) {
    const batch = stored.slice(i, i + SWEEP_BATCH)
    const kept = await files.existingIds(deps.db, batch.map((n) => n.slice(0, 32)))
    for (const name of batch) {
      if (kept.has(name.slice(0, 32))) continue
      await removeQuietly(join(dir, name))
      removed++
    }
  }
  return { removed }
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
