// Answers go out compressed when the browser takes it: on a phone network the bytes are what a
// member waits for. The built app's files are compressed once at build time (served as they are
// by the static routes); answers made per request (JSON, the index page, the catalogue's pictures)
// are compressed here, at a brotli level that costs little time.
import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import { constants } from 'node:zlib'

/** Smaller answers gain less than compressing them costs. */
const COMPRESS_THRESHOLD = 1024

export async function registerCompression(app: FastifyInstance) {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })
}
