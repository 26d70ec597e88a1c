// The catalogue's own pictures, GET /files/catalogue/<name>. Names are looked up, never used as paths.
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../kit/context.ts'
import { findCatalogueFile } from './repository.ts'

const NAME = /^[a-z0-9][a-z0-9-]{0,80}\.svg$/

export function serveCatalogueFiles(app: FastifyInstance, deps: AppDeps) {
  app.get('/files/catalogue/:name', async (request, reply) => {
    const { name } = request.params as { name: string }
    const found = NAME.test(name) ? await findCatalogueFile(deps.db, name) : undefined
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在')
    return reply
      .type(found.content_type)
      .header('cache-control', 'public, max-age=86400')
      .header('last-modified', new Date(found.updated_at).toUTCString())
      // A picture is never a document: nothing in it may run.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
      .send(found.body)
  })
}
