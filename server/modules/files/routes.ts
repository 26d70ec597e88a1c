// Upload: POST /api/files/upload, multipart with one file field (and the app's file name as
// `cloudPath`, kept for the record only). Answers like the request gateway. Stored files are
// served at GET /files/u/<id>.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { hasUnstorableCharacters } from '../../../contract/member-text.ts'
import { identify } from '../../http/auth.ts'
import { UNSTORABLE_TEXT } from '../../http/input.ts'
import type { AppDeps } from '../../kit/context.ts'
import { signInRefusal } from '../../kit/context.ts'
import { AppError, SERVER_BUSY } from '../../kit/errors.ts'
import {
  checkUploadRoom,
  discardReceived,
  FILE_MESSAGES,
  FILE_ROUTE_PREFIX,
  MAX_PICTURE_BYTES,
  openStored,
  receivePicture,
  storePicture,
  type FileDeps,
  type ReceivedPicture,
} from './service.ts'

const refuse = (msg: string, code?: number) => ({ status: 0, msg, data: [], ...(code ? { code } : {}) })

/** The form's one picture, received into a temporary file, and the app's name for it. */
async function readForm(request: FastifyRequest, uploadDir: string) {
  let picture: ReceivedPicture | null = null
  let originalName = ''
  try {
    const parts = request.parts()
    for (;;) {
      let step: Awaited<ReturnType<typeof parts.next>>
      try {
        step = await parts.next()
      } catch (err) {
        throw formRefusal(request, err)
      }
      if (step.done) break
      const part = step.value
      if (part.type === 'field') {
        if (part.fieldname === 'cloudPath' && typeof part.value === 'string') {
          if (hasUnstorableCharacters(part.value)) throw new AppError(UNSTORABLE_TEXT, 400)
          originalName = part.value
        }
        continue
      }
      // The parser's file limit refuses a second file; this holds should that limit ever change.
      if (picture) throw new AppError(FILE_MESSAGES.onePicture, 400)
      picture = await receivePicture(uploadDir, part.file)
    }
  } catch (err) {
    if (picture) await discardReceived(picture)
    throw err
  }
  return { picture, originalName }
}

/** What the parser throws is the sender's doing: a cut or malformed form, or too much of it. */
function formRefusal(request: FastifyRequest, err: unknown): AppError {
  const errors = request.server.multipartErrors
  if (err instanceof errors.FilesLimitError) return new AppError(FILE_MESSAGES.onePicture, 400)
  if (err instanceof errors.RequestFileTooLargeError) return new AppError(FILE_MESSAGES.tooLarge)
  return new AppError(FILE_MESSAGES.noFile, 400)
}

export async function registerFileRoutes(app: FastifyInstance, deps: AppDeps) {
  const fileDeps: FileDeps = {
    db: deps.db,
    clock: deps.clock,
    uploadDir: deps.config.uploadDir,
    limits: { perHour: deps.config.uploadRatePerHour, quotaBytes: deps.config.uploadQuotaMb * 1024 * 1024 },
  }

  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 5 },
    })
    // A content type the body parser cannot read (a boundary left empty) fails before the handler.
    scope.setErrorHandler((err: { statusCode?: number }, request, reply) => {
      const status = err.statusCode ?? 500
      if (status >= 400 && status < 500) return reply.code(200).send(refuse(FILE_MESSAGES.noFile, 400))
      request.log.error({ err }, 'upload failed')
      return reply.code(200).send(refuse(SERVER_BUSY, 500))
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
        await checkUploadRoom(fileDeps, caller.member.id)
        const { picture, originalName } = await readForm(request, fileDeps.uploadDir)
        if (!picture) return refuse(FILE_MESSAGES.noFile, 400)
        const stored = await storePicture(fileDeps, { memberId: caller.member.id, picture, originalName })
        return { status: 1, msg: FILE_MESSAGES.uploaded, data: stored }
      } catch (err) {
        if (err instanceof AppError) return refuse(err.message, err.code === 1 ? undefined : err.code)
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
