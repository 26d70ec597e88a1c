// The back end's file storage, reached with the app's address and the signed-in member's token.
import { createBrowserStorage, fileStorageOverride, type FileStorage } from '@/platform/files'
import { API_BASE } from './transport'
import { tokenOf } from './session'

let browser: FileStorage | null = null

export function fileStorage(): FileStorage {
  return fileStorageOverride() ?? (browser ??= createBrowserStorage({ base: API_BASE, token: tokenOf }))
}
