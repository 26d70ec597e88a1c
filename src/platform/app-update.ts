// App packages: the installed version, downloading a new package with progress, installing it and
// restarting. In the web edition a "package" is a build of the app: its page is downloaded,
// installing loads the build's scripts and styles into the browser's cache, restarting reloads.
import { manifest } from '@/app/config'

export interface InstalledApp {
  appid: string
  version: string
  versionCode: number
}

export interface DownloadResult {
  statusCode: number
  /** The downloaded package, for install(). */
  file: Blob | null
  /** Where it came from (relative addresses inside a build resolve against it). */
  url: string
}

export interface AppUpdater {
  getProperty(appid: string): Promise<InstalledApp>
  /** Rejects when the download fails; any HTTP answer resolves with its status code. */
  download(url: string, onProgress: (percent: number) => void): Promise<DownloadResult>
  /** Rejects when the package cannot be installed. */
  install(result: DownloadResult, options: { force: boolean }): Promise<void>
  restart(): void
}

async function readWithProgress(res: Response, onProgress: (percent: number) => void): Promise<Blob> {
  const total = Number(res.headers.get('content-length')) || 0
  const type = res.headers.get('content-type') ?? ''
  if (!res.body) {
    const blob = await res.blob()
    onProgress(100)
    return blob
  }
  const reader = res.body.getReader()
  const chunks: Uint8Array[] = []
  let received = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    chunks.push(value)
    received += value.byteLength
    if (total > 0) onProgress(Math.min(100, Math.floor((received / total) * 100)))
  }
  onProgress(100)
  return new Blob(chunks as BlobPart[], { type })
}

const attribute = (tag: string, name: string) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1]

/** Script and stylesheet addresses of a built app's page, in page order. */
export function buildAssets(html: string, base: string): string[] {
  const found: string[] = []
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    if (/^<script/i.test(tag)) {
      const src = attribute(tag, 'src')
      if (src) found.push(src)
    } else if (/^(stylesheet|modulepreload)$/i.test(attribute(tag, 'rel') ?? '')) {
      const href = attribute(tag, 'href')
      if (href) found.push(href)
    }
  }
  return [...new Set(found.map((a) => new URL(a, base).href))]
}

export const webUpdater: AppUpdater = {
  async getProperty(appid) {
    return { appid, version: manifest.versionName, versionCode: manifest.versionCode }
  },

  async download(url, onProgress) {
    const address = new URL(url, location.href).href
    const res = await fetch(address, { cache: 'no-store' })
    if (res.status !== 200) {
      void res.body?.cancel()
      return { statusCode: res.status, file: null, url: address }
    }
    return { statusCode: 200, file: await readWithProgress(res, onProgress), url: address }
  },

  async install(result) {
    if (!result.file) throw new Error('nothing downloaded')
    const assets = buildAssets(await result.file.text(), result.url)
    if (!assets.length) throw new Error('not a build of the app')
    for (const asset of assets) {
      const res = await fetch(asset)
      if (!res.ok) throw new Error(`${asset}: ${res.status}`)
      await res.arrayBuffer()
    }
  },

  restart() {
    location.reload()
  },
}

let current: AppUpdater = webUpdater

export function appUpdater(): AppUpdater {
  return current
}

export function useAppUpdater(impl: AppUpdater) {
  current = impl
}
