// What the picture scripts share: an SVG wrapper and the headless-Chromium render to PNG.
import { accessSync, constants, mkdirSync } from 'node:fs'
import { delimiter, dirname, join } from 'node:path'
import { chromium } from 'playwright-core'

/**
 * accessSync reports failure by throwing, so a missing file and one without execute permission
 * both come out as false.
 */
function executable(file) {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * CHROMIUM_PATH wins and is returned without a check. Otherwise the name is the outer loop, so
 * chromium in any PATH folder is preferred to chromium-browser in an earlier one.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (dir && executable(join(dir, name))) return join(dir, name)
    }
  }
  throw new Error('Chromium not found: install the Debian packages chromium and fonts-wqy-microhei, or set CHROMIUM_PATH')
}

/**
 * The viewBox equals the pixel size, so one unit in the body is one pixel. The body is inserted as
 * raw markup.
 */
export const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" style="display:block" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

/** Writes each `{file, w, h, svg}` as a transparent PNG at `outDir/file`, making folders as needed. */
export async function renderPictures(pictures, outDir) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  // One page is reused for the pictures in turn; the finally block closes the browser even when a
  // render throws, so no Chromium process is left running.
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    for (const p of pictures) {
      const out = join(outDir, p.file)
      mkdirSync(dirname(out), { recursive: true })
      await page.setViewportSize({ width: p.w, height: p.h })
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${p.svg}</body></html>`)
      await page.locator('svg').screenshot({ path: out, omitBackground: true })
      console.log(`${p.file} ${p.w}x${p.h}`)
    }
  } finally {
    await browser.close()
  }
}
