/*
 * Holds the server's registry and the contracts to each other, first by name and then by object
 * identity.
 */
import { describe, expect, it } from 'vitest'
import { contracts } from '../../contract/index.ts'
import { modules } from '../modules/index.ts'
import { Registry } from './registry.ts'

describe('the contracts', () => {
  const registry = new Registry(modules)

  it('name every operation and route the server answers, and nothing else', () => {
    // Sorted on both sides, since registration order does not matter; a name found on one side
    // only makes the lists differ.
    const served = registry.all().map((op) => `${op.module} ${op.name}`).sort()
    const promised = Object.entries(contracts)
      .flatMap(([module, c]) => [
        ...Object.keys('operations' in c ? c.operations : {}).map((name) => `${module} ${name}`),
        ...Object.keys('routes' in c ? c.routes : {}).map((route) => `${module} ${route}`),
      ])
      .sort()
    expect(served).toEqual(promised)
  })

  it('are the very schemas the server parses inputs with', () => {
    for (const op of registry.all()) {
      const c = contracts[op.module as keyof typeof contracts] as { operations?: Record<string, unknown>; routes?: Record<string, unknown> }
      const promised = op.kind === 'request' ? c.operations?.[op.name] : c.routes?.[op.name]
      // Identity, not equality: the registry copies an operation but keeps its contract reference,
      // so a look-alike contract would fail here.
      expect(op.contract, op.key).toBe(promised)
    }
  })
})
