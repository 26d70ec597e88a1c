// @vitest-environment node
// The map service's key and secret are server settings: a build never carries them, and a build
// that would is stopped.
import { execFile } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('../../..', import.meta.url))
const KEY = 'QWERT-YUIOP-ASDFG-HJKLZ-XCVBN-M1234'
const SECRET = 'mapSigningSecret0123456789abcdef'
const outDirs: string[] = []
afterAll(() => {
  for (const dir of outDirs) rmSync(dir, { recursive: true, force: true })
})

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]))
}

/** `vite build` into a folder of its own, with these settings and none of the test runner's. */
function build(env: Record<string, string>): Promise<{ ok: boolean; output: string; files: string[] }> {
  const outDir = mkdtempSync(join(tmpdir(), 'corvalia-build-'))
  outDirs.push(outDir)
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(VITE|VITEST|MAP_|NODE_ENV)/.test(k)))
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      { cwd: root, env: { ...base, ...env }, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => resolve({ ok: !err, output: `${stdout}${stderr}`, files: err ? [] : filesUnder(outDir) }),
    )
  })
}

describe('the built app', () => {
  it('holds neither the map key nor its secret when the server settings are in the environment', async () => {
    const built = await build({ MAP_SERVICE_KEY: KEY, MAP_SERVICE_SECRET: SECRET, MAP_SERVICE_URL: 'https://apis.map.qq.com' })
    expect(built.output).toBe('')
    expect(built.ok).toBe(true)
    const scripts = built.files.filter((f) => f.endsWith('.js'))
    expect(scripts.length).toBeGreaterThan(10)
    for (const file of built.files.filter((f) => /\.(js|html|css|json)$/.test(f))) {
      const body = readFileSync(file, 'utf8')
      expect(body).not.toContain(KEY)
      expect(body).not.toContain(SECRET)
    }
  }, 120_000)

  it.each([
    ['the key is set for the app as it once was', { VITE_MAP_KEY: KEY }, /VITE_MAP_KEY would be built into the app: .*MAP_SERVICE_KEY/],
    ['a server secret reaches the app through another setting', { MAP_SERVICE_SECRET: SECRET, VITE_MAP_SIGNING: SECRET }, /holds the value of MAP_SERVICE_SECRET/],
  ])('is refused when %s', async (_, env, refusal) => {
    const built = await build(env)
    expect(built.ok).toBe(false)
    expect(built.output).toMatch(refusal)
    expect(built.output).not.toContain(SECRET)
  }, 120_000)
})
