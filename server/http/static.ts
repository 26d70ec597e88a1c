// The built app at / and again under /h5/ (the web edition's address), and the app download page.
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { basename, join, resolve } from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { downloadPage } from './download-page.ts'
import { newestVersion } from '../modules/version/repository.ts'
import { leadPicture } from '../modules/advert/service.ts'
import { leadCardPicture } from '../modules/product/service.ts'

const NOT_BUILT = '应用尚未构建，请先运行 npm run build'
const WEB_EDITION = '/h5/'
/** The routes that serve the build's files: they answer GET at any address below them. */
export const FILE_ROUTES = ['/*', `${WEB_EDITION}*`] as const

const LONG_CACHE = 'public, max-age=31536000, immutable'
// Vite names built assets name-<hash>.ext, so a changed file always has a new address.
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/

function cacheHeaders(reply: FastifyReply, path: string) {
  const inAssets = /[\\/]assets[\\/]/.test(path)
  reply.header('cache-control', inAssets && HASHED.test(basename(path)) ? LONG_CACHE : 'no-cache')
}

function text(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(body)
}

const ATTRIBUTE_UNSAFE = /["'<>&\s\\]/

/**
 * The home tab's first pictures (the first slide, the first product card) come from answers that
 * arrive only after the scripts have run; named in the page's head, they load beside them instead.
 * Only pictures of our own server: the content security policy allows no other, and the address
 * goes into an attribute.
 */
function withLeadPictures(html: string, pictures: (string | null)[]): string {
  const own = [...new Set(pictures)].filter((p): p is string => !!p && p.startsWith('/') && !p.startsWith('//') && !ATTRIBUTE_UNSAFE.test(p))
  if (own.length === 0) return html
  const links = own.map((p) => `  <link rel="preload" as="image" href="${p}" fetchpriority="high">\n`).join('')
  return html.replace('</head>', `${links}  </head>`)
}

export async function registerStatic(app: FastifyInstance, staticDir: string) {
  const root = resolve(staticDir)
  const indexFile = join(root, 'index.html')

  const serveIndex = async (_request: unknown, reply: FastifyReply) => {
    if (!existsSync(indexFile)) return text(reply, 503, NOT_BUILT)
    const pictures = await Promise.all([leadPicture(app.deps.db), leadCardPicture(app.deps.db)]).catch(() => [])
    const page = withLeadPictures(await readFile(indexFile, 'utf8'), pictures)
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page)
  }
  app.get('/', serveIndex)
  app.get('/h5/', serveIndex)
  app.get('/h5', (_request, reply) => reply.redirect('/h5/', 301))

  // The package link is the newest published version's download; before the first one is
  // published it leads to the web edition.
  app.get('/ffpt', async (_request, reply) => {
    const newest = await newestVersion(app.deps.db)
    const links = { packageUrl: newest?.download_link || WEB_EDITION, webUrl: WEB_EDITION }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(downloadPage(links))
  })
  // Browsers ask for /favicon.ico on pages that name no icon (the server's own HTML pages).
  app.get('/favicon.ico', async (_request, reply) => {
    const logo = join(root, 'static', 'logo.png')
    if (!existsSync(logo)) return text(reply, 404, '')
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(await readFile(logo))
  })
  // No app package has been published yet; the download page links here all the same.
  app.get('/download/*', (_request, reply) => text(reply, 404, '安装包暂未发布，请先使用网页版：/h5/'))

  // Registered even before the first build, so that a later build is served without a restart.
  // preCompressed: a built file's .br or .gz beside it is sent when the browser accepts it.
  const common = { root, index: false as const, cacheControl: false, setHeaders: cacheHeaders, wildcard: true, suppressWarning: true, preCompressed: true }
  await app.register(fastifyStatic, { ...common, prefix: '/' })
  await app.register(fastifyStatic, { ...common, prefix: '/h5/', decorateReply: false })
}
