import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

// The engine is loaded from node_modules into the page: nothing is fetched while a journey runs.
// It is evaluated through the driver rather than added as a script tag, which the app's content
// security policy rightly refuses.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']
const blocking = new Set(['critical', 'serious'])

export interface AllowedColour {
  /** Foreground colour as axe reports it, e.g. `#c0c4cc`. */
  colour: string
  /** Only texts inside this selector are let through. */
  within: string
  /** Why the design keeps it. */
  reason: string
}

export interface AxeOptions {
  /** Contrast findings of these colours, inside their selectors, are not counted. */
  allowColours?: AllowedColour[]
}

export interface AxeFinding {
  rule: string
  impact: string
  help: string
  nodes: { target: string; summary: string }[]
}

/**
 * Waits (up to 2 s) until no finite animation runs: a toast or popup caught mid-fade has a washed
 * out background and would read as low contrast. Spinners loop forever and are not waited for.
 */
async function settleTransitions(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout: 2000, polling: 50 },
    )
    .catch(() => undefined)
}

/** Critical and serious WCAG 2.1 A/AA findings on what the page shows now, less the allowed colours. */
async function seriousAxeFindings(page: Page, opts: AxeOptions = {}): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined')
  if (!loaded) await page.evaluate(axeSource)
  await settleTransitions(page)
  const allow = (opts.allowColours ?? []).map(({ colour, within }) => ({ colour: colour.toLowerCase(), within }))
  return page.evaluate(
    async ({ tags, blocking, allow }) => {
      interface Node { target: string[]; failureSummary?: string; any: { id: string; data?: { fgColor?: string } | null }[] }
      interface Violation { id: string; impact: string | null; help: string; nodes: Node[] }
      const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Violation[] }> } }).axe
      const { violations } = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
      const allowed = (v: Violation, n: Node) => {
        if (v.id !== 'color-contrast') return false
        const fg = n.any.find((c) => c.id === 'color-contrast')?.data?.fgColor?.toLowerCase()
        const el = document.querySelector(n.target[n.target.length - 1])
        return !!el && allow.some((a) => a.colour === fg && !!el.closest(a.within))
      }
      return violations
        .filter((v) => v.impact && blocking.includes(v.impact))
        .map((v) => ({
          rule: v.id,
          impact: v.impact!,
          help: v.help,
          nodes: v.nodes.filter((n) => !allowed(v, n)).map((n) => ({ target: n.target.join(' '), summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim() })),
        }))
        .filter((f) => f.nodes.length > 0)
    },
    { tags: wcagTags, blocking: [...blocking], allow },
  )
}

/** Fails with every blocking finding listed, so one run shows all that needs fixing. */
export async function expectNoSeriousAxe(page: Page, opts: AxeOptions = {}): Promise<void> {
  const findings = await seriousAxeFindings(page, opts)
  if (!findings.length) return
  const lines = findings.flatMap((f) => [
    `${f.impact} ${f.rule}: ${f.help}`,
    ...f.nodes.map((n) => `    ${n.target} — ${n.summary}`),
  ])
  throw new Error(`axe found ${findings.length} blocking rule(s) on ${page.url()}:\n${lines.join('\n')}`)
}
