// Reading a QR code: from the camera (a live video whose frames are decoded until one holds a
// code) or from a picture picked from the album. Pages see one call; what was read, or null when
// the member cancelled or nothing could be read.
import { mountOverlay } from './ui/overlay'
import { chooseImage } from './pictures'

export interface ScanOptions {
  /** The camera only, no album button. */
  onlyFromCamera?: boolean
}

export interface ScanResult {
  /** The text the code holds, as read. */
  result: string
}

export interface Scanner {
  scanCode(options?: ScanOptions): Promise<ScanResult | null>
}

/** Pixels as a canvas hands them out: RGBA, 4 bytes a pixel. */
export interface PixelFrame {
  data: Uint8ClampedArray
  width: number
  height: number
}

type Decoder = (data: Uint8ClampedArray, width: number, height: number, options?: { inversionAttempts?: 'dontInvert' | 'attemptBoth' }) => { data: string } | null

let decoder: Promise<Decoder> | undefined

// jsqr is loaded with the first scan, not with the page.
function loadDecoder(): Promise<Decoder> {
  decoder ??= import('jsqr').then((m) => ((m as unknown as { default?: Decoder }).default ?? (m as unknown as Decoder)))
  return decoder
}

/** The text of the QR code in a frame, or null when it shows none. */
export async function decodePixels(frame: PixelFrame, inverted = false): Promise<string | null> {
  const decode = await loadDecoder()
  const code = decode(frame.data, frame.width, frame.height, { inversionAttempts: inverted ? 'attemptBoth' : 'dontInvert' })
  return code ? code.data : null
}

/** Longest side a picture is decoded at: larger only costs time, a code stays readable. */
export const DECODE_SIDE = 1024
/** The same for camera frames, decoded many times a second. */
export const FRAME_SIDE = 640

function pixelsOf(source: CanvasImageSource, width: number, height: number, side = DECODE_SIDE): PixelFrame | null {
  if (!width || !height) return null
  const scale = Math.min(1, side / Math.max(width, height))
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(width * scale))
  canvas.height = Math.max(1, Math.round(height * scale))
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) return null
  context.drawImage(source, 0, 0, canvas.width, canvas.height)
  return context.getImageData(0, 0, canvas.width, canvas.height)
}

/** The code of a picture (an object URL or any address an <img> can load), or null. */
export async function decodePicture(src: string): Promise<string | null> {
  const image = new Image()
  image.src = src
  try {
    await image.decode()
  } catch {
    return null
  }
  const frame = pixelsOf(image, image.naturalWidth, image.naturalHeight)
  // Album pictures may be light-on-dark screenshots: try both ways once.
  return frame ? decodePixels(frame, true) : null
}

/** One frame of the video as pixels, or null while it has none yet. */
export function grabVideoFrame(video: HTMLVideoElement): PixelFrame | null {
  return video.readyState >= 2 ? pixelsOf(video, video.videoWidth, video.videoHeight, FRAME_SIDE) : null
}

export interface FrameLoop {
  /** The first text read; never settles when stopped before one is read. */
  found: Promise<string>
  stop(): void
}

type Schedule = (next: () => void) => () => void

const nextAnimationFrame: Schedule = (next) => {
  const id = requestAnimationFrame(next)
  return () => cancelAnimationFrame(id)
}

/** Decodes one frame after another, each once the one before is done, until one holds a code. */
export function scanFrames(grab: () => PixelFrame | null, schedule: Schedule = nextAnimationFrame): FrameLoop {
  let stopped = false
  let cancel = () => {}
  const found = new Promise<string>((resolve) => {
    const tick = async () => {
      if (stopped) return
      const frame = grab()
      const text = frame ? await decodePixels(frame) : null
      if (stopped) return
      if (text !== null) {
        stopped = true
        resolve(text)
        return
      }
      cancel = schedule(() => void tick())
    }
    cancel = schedule(() => void tick())
  })
  return {
    found,
    stop() {
      stopped = true
      cancel()
    },
  }
}

/** Picks one picture from the album and reads its code; null when cancelled or none was read. */
export async function scanAlbumPicture(): Promise<string | null | 'cancelled'> {
  const { tempFilePaths } = await chooseImage({ count: 1, sourceType: ['album'] })
  const src = tempFilePaths[0]
  if (!src) return 'cancelled'
  try {
    return await decodePicture(src)
  } finally {
    URL.revokeObjectURL(src)
  }
}

export const browserScanner: Scanner = {
  async scanCode(options = {}) {
    const { default: ScannerView } = await import('./scanner-view.vue')
    return new Promise((resolve) => {
      mountOverlay(ScannerView, (close) => ({
        album: !options.onlyFromCamera,
        onDone: (text: string | null) => {
          close()
          resolve(text === null ? null : { result: text })
        },
      }))
    })
  },
}

let current: Scanner = browserScanner

/** Scans a code; null when the member cancelled or nothing was read. */
export function scanCode(options?: ScanOptions): Promise<ScanResult | null> {
  return current.scanCode(options)
}

/** For tests and other shells. */
export function useScanner(impl: Scanner | null) {
  current = impl ?? browserScanner
}
