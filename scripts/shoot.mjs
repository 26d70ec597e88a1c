// Developer aid: screenshots of app pages at a phone viewport.
// node scripts/shoot.mjs http://127.0.0.1:8080 out-dir '#/pages/auth/login' ...
import { chromium } from 'playwright-core'
import { mkdirSync } from 'node:fs'

/**
 * The output folder comes second and every later argument is a page hash. The folder is created
 * first because the screenshots are written straight into it.
 */
const [base, out, ...hashes] = process.argv.slice(2)
mkdirSync(out, { recursive: true })
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
const page = await context.newPage()
page.on('console', (m) => { if (m.type() === 'error') console.log('console:', m.text()) })
page.on('pageerror', (e) => console.log('pageerror:', e.message))
for (const [i, hash] of hashes.entries()) {
  await page.goto(`${base}/${hash}`)
  // goto resolves on page load, or at once when only the hash changes, so this pause gives the
  // view time to render.
  await page.waitForTimeout(1200)
  // The index keeps files in argument order and names unique: '#/pages/auth/login' given first
  // becomes 00-_pages_auth_login.png.
  const name = `${out}/${String(i).padStart(2, '0')}-${hash.replace(/[^a-z0-9]+/gi, '_').slice(0, 60)}.png`
  await page.screenshot({ path: name })
  console.log(name)
}
await browser.close()
