import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { cpSync, createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { extname, join, normalize, resolve } from 'node:path'

const staticDir = fileURLToPath(new URL('./src/static', import.meta.url))
const types: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.gif': 'image/gif', '.webp': 'image/webp' }

// Pictures under src/static are addressed as static/... by pages and components.
function staticPictures(): Plugin {
  let outDir = 'dist'
  return {
    name: 'corvalia-static',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = normalize(join(staticDir, decodeURIComponent((req.url ?? '').split('?')[0])))
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    closeBundle() {
      if (existsSync(staticDir)) cpSync(staticDir, join(outDir, 'static'), { recursive: true })
    },
  }
}

// The built files go out compressed: each compressible file gets its .br and .gz beside it, made
// once at build time at the strongest settings, and the server picks what the browser accepts.
const COMPRESSIBLE = /\.(js|css|html|svg|json|txt)$/
function precompressed(): Plugin {
  let outDir = 'dist'
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]))
  return {
    name: 'corvalia-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue
        const body = readFileSync(file)
        if (body.length < 1024) continue
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }))
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
      }
    },
  }
}

// The home tab is what nearly every start shows: its chunks (and their styles) are asked for by the
// page itself, in parallel with the entry script, instead of after the entry has run.
function preloadStartPage(page: string): Plugin {
  return {
    name: 'corvalia-preload-start-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const start = chunks.find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(page))
        if (!start || start.type !== 'chunk') return []
        const files = new Set<string>()
        const styles = new Set<string>()
        const visit = (name: string) => {
          const chunk = bundle[name]
          if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || files.has(name)) return
          files.add(name)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          for (const imported of chunk.imports) visit(imported)
        }
        visit(start.fileName)
        return [
          // crossorigin as the chunk loader's own stylesheet links have it: a preload in another mode
          // is not reused, and the stylesheet is downloaded twice.
          ...[...styles].map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `./${href}` }, injectTo: 'head' as const })),
          ...[...files].map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `./${href}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

// The map service's key and its secret are server settings. The app reads its settings by name, so
// every VITE_ setting of the build ships in the bundle: the key once read as VITE_MAP_KEY stops the
// build, and so does a built file holding the value of any server secret.
const SERVER_SECRETS = ['MAP_SERVICE_KEY', 'MAP_SERVICE_SECRET']
function noServerSecrets(): Plugin {
  let secrets: Array<[string, string]> = []
  return {
    name: 'corvalia-no-server-secrets',
    apply: 'build',
    configResolved(config) {
      const env = { ...loadEnv(config.mode, config.envDir || config.root, ''), ...process.env }
      if (env.VITE_MAP_KEY?.trim()) throw new Error('VITE_MAP_KEY would be built into the app: the map key is a server setting now (MAP_SERVICE_KEY, with MAP_SERVICE_SECRET)')
      const file = env.MAP_SERVICE_SECRET_FILE?.trim()
      const values: Array<[string, string | undefined]> = SERVER_SECRETS.map((name) => [name, env[name]?.trim()])
      if (file && existsSync(file)) values.push(['MAP_SERVICE_SECRET_FILE', readFileSync(file, 'utf8').trim()])
      secrets = values.filter((entry): entry is [string, string] => !!entry[1])
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        const body = file.type === 'chunk' ? file.code : file.source
        for (const [name, value] of secrets) {
          if (typeof body === 'string' ? body.includes(value) : Buffer.from(body).includes(value)) this.error(`${file.fileName} holds the value of ${name}, a server setting that must not ship in the app`)
        }
      }
    },
  }
}

// Layout lengths are written in rpx (750 rpx = the app's width); the browser only knows px,
// so each rpx length becomes a multiple of the --rpx custom property set on the app root.
const rpx = {
  postcssPlugin: 'corvalia-rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) {
      decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, 'calc($1 * var(--rpx))')
    }
  },
}

// Vant's icon font is embedded as data: and also named on a CDN, which the browser fetched as well:
// a request to another site on every start, and one the server's content security policy refuses.
const embeddedFontsOnly = {
  postcssPlugin: 'corvalia-embedded-fonts',
  Declaration(decl: { prop: string; value: string; parent?: { type?: string; name?: string } }) {
    if (decl.prop !== 'src' || decl.parent?.type !== 'atrule' || decl.parent.name !== 'font-face') return
    const sources = decl.value.split(/,(?=\s*url\()/)
    const embedded = sources.filter((source) => /^\s*url\(\s*["']?data:/.test(source))
    if (embedded.length) decl.value = embedded.join(',')
  },
}

export default defineConfig({
  base: './',
  plugins: [noServerSecrets(), staticPictures(), vue(), Components({ resolvers: [VantResolver()], dts: false }) as Plugin, preloadStartPage('src/pages/tabbar/home.vue'), precompressed()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpx, embeddedFontsOnly] } },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' } },
  publicDir: false,
  build: { outDir: 'dist', assetsDir: 'assets', chunkSizeWarningLimit: 400 },
})
