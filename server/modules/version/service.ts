// App updates: the app asks with its installed version; a newer published version is its update.
import { isUniqueViolation } from '../../db/errors.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { newId } from '../../kit/ids.ts'
import * as versions from './repository.ts'
import { compareVersions, VERSION_PATTERN } from './versions.ts'
import { BAD_VERSION } from '../../../contract/version.ts'

export const VERSION_MESSAGES = {
  upToDate: '当前已是最新版本',
  badVersion: BAD_VERSION,
} as const

export async function check(deps: ServiceDeps, installed: string) {
  const newest = await versions.newestVersion(deps.db)
  // An equal version counts as up to date: 1.0.3 against 1.0.3 compares to 0 and throws, as does
  // an installed 1.1, which gives -1.
  if (!newest || compareVersions(newest.version, installed) <= 0) throw new AppError(VERSION_MESSAGES.upToDate)
  return {
    version: newest.version,
    description: newest.description,
    downloadLink: newest.download_link,
    published_at: newest.published_at,
  }
}

/** Staff side: publishes a version. The description's lines are joined by ";". */
export async function publish(deps: ServiceDeps, input: { version: string; description: string; downloadLink: string }) {
  // Must come before the insert: a part like "v2" becomes NaN, and compareVersions then answers 1
  // whichever side it stands on, which would upset the sort in newestVersion.
  if (!VERSION_PATTERN.test(input.version)) throw new AppError(VERSION_MESSAGES.badVersion)
  let url: URL
  try {
    url = new URL(input.downloadLink)
  } catch {
    throw new AppError('下载地址格式不正确')
  }
  // new URL also parses schemes such as javascript:, so parsing alone does not prove a web
  // address.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new AppError('下载地址必须是 http 或 https 地址')
  const row = { id: newId(), version: input.version, description: input.description.trim(), download_link: url.toString(), published_at: deps.clock.now() }
  try {
    await versions.insertVersion(deps.db, row)
  } catch (err) {
    // The insert itself detects a duplicate, so no lookup beforehand is needed; other database
    // errors pass through unchanged.
    if (isUniqueViolation(err)) throw new AppError(`版本 ${input.version} 已发布过`)
    throw err
  }
  return row
}
