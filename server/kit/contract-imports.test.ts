// The app reads the server's contracts as types only: a value import would bundle the schemas
// (and zod) into every phone's download. A contract file that imports nothing itself (a plain
// rule shared by both sides) may be imported as a value.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : /\.(ts|vue)$/.test(name) ? [path] : []
  })
}

describe('the app', () => {
  it('imports the contracts as types only', () => {
    const importsAnything = (file: string) => /^import\s+(?!type\b)/m.test(readFileSync(file, 'utf8'))
    const valueImports = files(join(process.cwd(), 'src')).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/^import\s+(?!type\b)[^;]*?from\s+['"]([^'"]*contract\/[^'"]*)['"]/gm)]
        .filter((m) => importsAnything(resolve(dirname(file), m[1])))
        .map((m) => `${file}: ${m[1]}`),
    )
    expect(valueImports).toEqual([])
  })

  it('finds a value import of a contract that pulls in the schemas', () => {
    const order = readFileSync(join(process.cwd(), 'contract', 'order.ts'), 'utf8')
    expect(/^import\s+(?!type\b)/m.test(order)).toBe(true)
  })
})
