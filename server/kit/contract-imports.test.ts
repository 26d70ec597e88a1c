// The app reads the server's contracts as types only: a value import would bundle the schemas
// (and zod) into every phone's download.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : /\.(ts|vue)$/.test(name) ? [path] : []
  })
}

describe('the app', () => {
  it('imports the contracts as types only', () => {
    const valueImports = files(join(process.cwd(), 'src')).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/^import\s+(?!type\b)[^;]*?from\s+['"]([^'"]*contract\/[^'"]*)['"]/gm)].map((m) => `${file}: ${m[1]}`),
    )
    expect(valueImports).toEqual([])
  })
})
