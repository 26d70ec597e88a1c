// A module reaches another module through its services: a repository is its own module's business,
// so its tables can change without the rest of the server noticing.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * Taken from the working directory, so the tests must be started in the folder that holds
 * `server`.
 */
const MODULES = resolve(process.cwd(), 'server/modules')

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : name.endsWith('.ts') ? [path] : []
  })
}

/** The module folder a path lies in, or null outside the modules. */
function moduleOf(path: string): string | null {
  const rel = relative(MODULES, path)
  // A file lying straight in the modules folder, such as `index.ts`, has no separator and belongs
  // to no module; `sms/service.ts` goes on to give `sms`.
  if (rel.startsWith('..') || !rel.includes(sep)) return null
  return rel.split(sep)[0]
}

/**
 * Group 1 holds a static specifier, group 2 a dynamic one. `[^;]*?` crosses line breaks, so an
 * import spread over lines is found, but it stops at a semicolon.
 */
const SPECIFIER = /^\s*(?:import|export)\s[^;]*?from\s+['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm

/** "file: specifier" for every import of another module's repository. */
function foreignRepositoryImports(sources: { path: string; text: string }[]): string[] {
  return sources.flatMap(({ path, text }) => {
    const own = moduleOf(path)
    return [...text.matchAll(SPECIFIER)]
      .map((m) => m[1] ?? m[2])
      .filter((spec) => spec.startsWith('.'))
      .filter((spec) => {
        // Resolved before judging, so spelling does not matter: from `sms`,
        // `../user/repository.ts` and `../../modules/user/repository.ts` both land in `user`.
        const target = resolve(dirname(path), spec)
        const targetModule = moduleOf(target)
        const isRepository = /(^|[\\/])repository(\.ts)?$/.test(target) || target.split(sep).includes('repository')
        // For a file in no module `own` is null, so its import of any module's repository counts
        // as foreign.
        return isRepository && targetModule !== null && targetModule !== own
      })
      .map((spec) => `${relative(process.cwd(), path)}: ${spec}`)
  })
}

describe('modules', () => {
  it('never import another module\'s repository', () => {
    // This file is scanned too. Its dynamic-import sample matches the pattern, but from here
    // resolves to `server/user`, outside the modules, and is not reported.
    const sources = files(MODULES).map((path) => ({ path, text: readFileSync(path, 'utf8') }))
    expect(foreignRepositoryImports(sources)).toEqual([])
  })

  it.each([
    ['a value import', `import { mobileTaken } from '../user/repository.ts'`, true],
    ['a type import', `import type { SortType } from '../product/repository.ts'`, true],
    ['a namespace import over two lines', `import * as members from\n  '../user/repository.ts'`, true],
    ['a re-export', `export { findMemberById } from '../user/repository.ts'`, true],
    ['a dynamic import', `const repo = await import('../user/repository.ts')`, true],
    ['a path through the server folder', `import { x } from '../../modules/user/repository.ts'`, true],
    ['its own repository', `import * as codes from './repository.ts'`, false],
    ['another module\'s service', `import { memberRecord } from '../user/members.ts'`, false],
  ])('the scan tells %s', (_label, text, flagged) => {
    // Nothing is read from this path: it only makes `sms` the importing module and the base of the
    // relative specifiers.
    const found = foreignRepositoryImports([{ path: join(MODULES, 'sms', 'service.ts'), text }])
    expect(found.length > 0).toBe(flagged)
  })
})
