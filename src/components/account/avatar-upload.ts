// The avatar's trip to the file storage: the name it goes under, and the address it is shown from.
import type { FileStorage } from '@/platform/files'

/** The current time in ms, six random digits (below 999999, zero-padded) and ".jpg". */
export function avatarFileName(now = Date.now(), random = Math.random()): string {
  return `${now}${String(Math.floor(random * 999999)).padStart(6, '0')}.jpg`
}

/**
 * The address a stored file is shown from: the storage's download address where it offers one,
 * else the file id itself; empty when neither is there.
 */
export async function avatarAddress(storage: FileStorage, fileID: string): Promise<string> {
  if (!storage.getTempFileURL) return fileID
  try {
    const { fileList } = await storage.getTempFileURL([fileID])
    const entry = fileList[0]
    return entry?.download_url || entry?.fileID || ''
  } catch {
    return ''
  }
}
