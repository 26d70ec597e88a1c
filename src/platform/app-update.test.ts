import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildAssets, webUpdater } from './app-update'

afterEach(() => vi.unstubAllGlobals())

const page = `<!doctype html><html><head>
<script type="module" crossorigin src="./assets/index-A1.js"></script>
<link rel="modulepreload" href="./assets/vue-B2.js"><link rel="stylesheet" href="./assets/index-C3.css"><link rel="icon" href="./logo.png">
</head><body><div id="app"></div></body></html>`

function streamed(chunks: string[], status = 200) {
  const bytes = chunks.map((c) => new TextEncoder().encode(c))
  const total = bytes.reduce((n, b) => n + b.byteLength, 0)
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const b of bytes) controller.enqueue(b)
      controller.close()
    },
  })
  return new Response(body, { status, headers: { 'content-length': String(total), 'content-type': 'text/html' } })
}

describe('web app package', () => {
  it("lists a build's scripts and stylesheets, resolved against its address", () => {
    expect(buildAssets(page, 'http://127.0.0.1:8080/h5/')).toEqual([
      'http://127.0.0.1:8080/h5/assets/index-A1.js',
      'http://127.0.0.1:8080/h5/assets/vue-B2.js',
      'http://127.0.0.1:8080/h5/assets/index-C3.css',
    ])
  })

  it('reports download progress up to 100 and hands the package over', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => streamed([page.slice(0, 100), page.slice(100)])))
    const seen: number[] = []
    const result = await webUpdater.download('http://127.0.0.1:8080/h5/', (p) => seen.push(p))
    expect(result.statusCode).toBe(200)
    expect(seen.at(-1)).toBe(100)
    expect(seen.length).toBeGreaterThan(1)
    expect(seen).toEqual([...seen].sort((a, b) => a - b))
    expect(await result.file!.text()).toBe(page)
  })

  it('answers another status without a package', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('无', { status: 404 })))
    expect(await webUpdater.download('http://127.0.0.1:8080/x', () => {})).toMatchObject({ statusCode: 404, file: null })
  })

  it('installs by loading every asset of the build, and fails on a missing one or on a page that is no build', async () => {
    const fetched: string[] = []
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      fetched.push(url)
      return new Response('x', { status: url.endsWith('vue-B2.js') && fetched.length > 3 ? 404 : 200 })
    }))
    const pkg = { statusCode: 200, file: new Blob([page]), url: 'http://127.0.0.1:8080/h5/' }
    await expect(webUpdater.install(pkg, { force: false })).resolves.toBeUndefined()
    expect(fetched).toHaveLength(3)
    await expect(webUpdater.install(pkg, { force: false })).rejects.toThrow('404')
    await expect(webUpdater.install({ ...pkg, file: new Blob(['<p>不是安装包</p>']) }, { force: false })).rejects.toThrow('not a build')
  })
})
