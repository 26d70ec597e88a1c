// Upload: POST /api/files/upload, multipart with one file field (and the app's file name as
// `cloudPath`, kept for the record only). Answers like the request gateway. Stored files are
// served at GET /files/u/<id>.
import type { FastifyInstance, FastifyReply } from 'fastify'
import multipart from '@fastify/multipart'
import { identify } from '../../http/auth.ts'
import type { AppDeps } from '../../kit/context.ts'
import { signInRefusal } from '../../kit/context.ts'
import { AppError, SERVER_BUSY } from '../../kit/errors.ts'
import { FILE_MESSAGES, FILE_ROUTE_PREFIX, MAX_PICTURE_BYTES, openStored, storePicture } from './service.ts'

const refuse = (msg: string, code?: number) => ({ status: 0, msg, data: [], ...(code ? { code } : {}) })

function fieldText(value: unknown): string {
  const field = Array.isArray(value) ? value[0] : value
  const text = (field as { value?: unknown } | undefined)?.value
  return typeof text === 'string' ? text : ''
}

export async function registerFileRoutes(app: FastifyInstance, deps: AppDeps) {
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 5 },
    })

    // A picture takes a slow phone network longer than other requests.
    scope.post('/api/files/upload', { handlerTimeout: deps.config.uploadTimeoutMs }, async (request) => {
      const caller = await identify(deps, request.headers.authorization)
      if (caller.auth !== 'valid' || !caller.member) {
        const refusal = signInRefusal(caller.auth)
        return refuse(refusal.message, refusal.code)
      }
      if (!request.isMultipart()) return refuse(FILE_MESSAGES.noFile, 400)
      try {
        const part = await request.file()
        if (!part) return refuse(FILE_MESSAGES.noFile, 400)
        const bytes = await part.toBuffer()
        const stored = await storePicture(
          { db: deps.db, clock: deps.clock, uploadDir: deps.config.uploadDir },
          { memberId: caller.member.id, bytes, originalName: fieldText(part.fields.cloudPath) },
        )
        return { status: 1, msg: FILE_MESSAGES.uploaded, data: stored }
      } catch (err) {
        if (err instanceof AppError) return refuse(err.message)
        if (err instanceof scope.multipartErrors.RequestFileTooLargeError) return refuse(FILE_MESSAGES.tooLarge)
        if (err instanceof scope.multipartErrors.FilesLimitError) return refuse('一次只能上传一张图片', 400)
        const code = (err as { statusCode?: number }).statusCode
        if (code && code >= 400 && code < 500) return refuse(FILE_MESSAGES.noFile, 400)
        request.log.error({ err }, 'upload failed')
        return refuse(SERVER_BUSY, 500)
      }
    })
  })

  app.get(`${FILE_ROUTE_PREFIX}:id`, async (request, reply: FastifyReply) => {
    const { id } = request.params as { id: string }
    const file = await openStored({ db: deps.db, uploadDir: deps.config.uploadDir }, id)
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
    return reply
      .type(file.contentType)
      .header('content-length', file.size)
      // A stored file never changes: its id is new for every upload.
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .send(file.stream())
  })
}
