import { describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import { decodePixels, scanFrames, type PixelFrame } from './scanner'

/** A QR code drawn as a canvas would hand it out: 4 pixels a module, a quiet zone around it. */
function qrFrame(text: string, { scale = 4, dark = 0, light = 255 } = {}): PixelFrame {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const side = (modules.size + 8) * scale
  const data = new Uint8ClampedArray(side * side * 4)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / scale) - 4
      const c = Math.floor(x / scale) - 4
      const on = r >= 0 && c >= 0 && r < modules.size && c < modules.size && modules.get(r, c)
      const v = on ? dark : light
      data.set([v, v, v, 255], (y * side + x) * 4)
    }
  }
  return { data, width: side, height: side }
}

function blank(side = 64): PixelFrame {
  return { data: new Uint8ClampedArray(side * side * 4).fill(255), width: side, height: side }
}

describe('decoding a frame', () => {
  it.each([
    ['an order number', '202612241530001234'],
    ['a member id', 'a6f1c0de9b2e4f7a8c3d1e5f'],
    ['text with spaces and Chinese', '社区店 001'],
  ])('reads %s exactly as it was encoded', async (_, text) => {
    expect(await decodePixels(qrFrame(text))).toBe(text)
  })

  it('reads nothing from a frame without a code', async () => {
    expect(await decodePixels(blank())).toBeNull()
  })

  it('reads a light-on-dark code only when asked to try both ways', async () => {
    const inverted = qrFrame('INV-1', { dark: 255, light: 0 })
    expect(await decodePixels(inverted)).toBeNull()
    expect(await decodePixels(inverted, true)).toBe('INV-1')
  })
})

describe('the camera frame loop', () => {
  /** A schedule the test steps by hand, one frame at a time. */
  function manualSchedule() {
    const pending: (() => void)[] = []
    let cancelled = 0
    return {
      schedule: (next: () => void) => { pending.push(next); return () => { cancelled++ } },
      async step() { pending.shift()?.(); await new Promise((r) => setTimeout(r, 0)) },
      get waiting() { return pending.length },
      get cancelled() { return cancelled },
    }
  }

  it('decodes frame after frame until one holds a code, then asks for no more', async () => {
    const frames: (PixelFrame | null)[] = [null, blank(), blank(), qrFrame('202612240001')]
    let grabbed = 0
    const clock = manualSchedule()
    const loop = scanFrames(() => frames[grabbed++] ?? blank(), clock.schedule)
    let read: string | undefined
    void loop.found.then((t) => { read = t })
    for (let i = 0; i < 4; i++) await clock.step()
    expect(read).toBe('202612240001')
    expect(grabbed).toBe(4)
    expect(clock.waiting).toBe(0)
  })

  it('grabs no further frame once stopped', async () => {
    let grabbed = 0
    const clock = manualSchedule()
    const loop = scanFrames(() => { grabbed++; return blank() }, clock.schedule)
    await clock.step()
    loop.stop()
    await clock.step()
    expect(grabbed).toBe(1)
    expect(clock.cancelled).toBe(1)
  })
})
