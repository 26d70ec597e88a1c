import { describe, expect, it } from 'vitest'
import { phonePage, useJourney } from './harness.ts'

// Every phone a journey opens fails its test on a policy violation; these pages are the ones the
// server itself sends.
const journey = useJourney()

describe('the content security policy', () => {
  it.each(['/', '/h5/'])('lets the built app at %s draw the home tab with its products and pictures', async (path) => {
    const phone = await journey.phone()
    const response = await phone.page.goto(journey.server.url + path)
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'self'")
    const picture = phone.page.locator('.product-list .card img').first()
    await picture.waitFor({ state: 'visible', timeout: 15000 })
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // The icon font comes embedded in the stylesheet, not from another site.
    await expect.poll(() => phone.page.evaluate(() => [...document.fonts].filter((f) => f.family === 'vant-icon').map((f) => f.status))).toEqual(['loaded'])
    expect(phone.errors).toEqual([])
    expect(phone.cspViolations).toEqual([])
  })

  it('lets the download page show its styled buttons', async () => {
    const phone = await journey.phone()
    await phone.page.goto(journey.server.url + '/ffpt')
    const button = phone.page.getByText('打开网页版')
    await button.waitFor({ state: 'visible' })
    // The page's own inline stylesheet applied: the button is drawn as a rounded block.
    expect(await button.evaluate((a) => getComputedStyle(a).borderRadius)).toBe('999px')
    expect(phone.errors).toEqual([])
  })

  it('is heard by the harness when a page breaks it', async () => {
    // Not a journey phone: this one is meant to break the policy.
    const phone = await phonePage(journey.browser)
    try {
      await phone.page.goto(journey.server.url + '/ffpt')
      await phone.page.evaluate(() => {
        const img = document.createElement('img')
        img.src = 'https://203.0.113.9/tracker.png'
        document.body.append(img)
        const script = document.createElement('script')
        script.textContent = 'window.injected = true'
        document.body.append(script)
      })
      await expect.poll(() => phone.cspViolations.join('\n')).toMatch(/img-src[\s\S]*script-src|script-src[\s\S]*img-src/)
      expect(await phone.page.evaluate(() => 'injected' in window)).toBe(false)
    } finally {
      await phone.close()
    }
  })
})
