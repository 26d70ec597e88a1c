// A picture is kept as it decodes, never as it was sent: it is decoded and encoded again, which
// leaves behind whatever else the file carried (location and camera metadata, bytes after the
// picture, another file's bytes inside it).
import sharp, { type FormatEnum } from 'sharp'
import { AppError } from '../../kit/errors.ts'
import { PasswordWork } from '../../kit/secrets.ts'
import type { PictureType } from './picture-types.ts'

/** Every frame of an animated picture counts: that is what its decoding holds. */
export const MAX_PICTURE_PIXELS = 40_000_000

export const DECODE_MESSAGES = {
  notPicture: '图片已损坏或格式不符，请重新选择',
  tooManyPixels: '图片尺寸过大，不能超过4000万像素',
} as const

const FORMAT: Record<PictureType['ext'], keyof FormatEnum> = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' }

// Each picture is decoded once: the decoder's cache would only hold memory.
sharp.cache(false)

/**
 * Decoding runs on the thread pool that also reads files, and holds up to a picture's pixels:
 * a few at a time, the same slots rule as password hashing.
 */
export const decoding = new PasswordWork(2, 40)

/** The picture at `source`, of the type its first bytes claim, encoded again into `target`. */
export async function decodePicture(source: string, target: string, type: PictureType): Promise<void> {
  await decoding.run(async () => {
    // Damage inside the pixel data is drawn as a browser would draw it; anything that stops the
    // decoder from reading the picture's header as the claimed type is refused.
    const image = sharp(source, { animated: true, autoOrient: true, failOn: 'none', limitInputPixels: MAX_PICTURE_PIXELS, sequentialRead: true })
    try {
      // The header alone: a picture too large is refused before any of its pixels are decoded.
      const meta = await image.metadata()
      if (meta.format !== FORMAT[type.ext] || !(meta.width > 0 && meta.height > 0)) throw new AppError(DECODE_MESSAGES.notPicture)
      if (meta.width * meta.height > MAX_PICTURE_PIXELS) throw new AppError(DECODE_MESSAGES.tooManyPixels)
      // Metadata is not written unless asked for: EXIF (with its GPS part), XMP and IPTC stay behind.
      await image.toFormat(FORMAT[type.ext], type.ext === 'jpg' ? { quality: 90 } : {}).toFile(target)
    } catch (err) {
      if (err instanceof AppError) throw err
      throw new AppError(/pixel limit/i.test(String((err as Error).message)) ? DECODE_MESSAGES.tooManyPixels : DECODE_MESSAGES.notPicture)
    }
  })
}
