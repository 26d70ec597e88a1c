import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { none, op } from '../../contract/kit.ts'
import { defineModule, operation } from '../kit/registry.ts'
import { buildMap, contractFileProblems, loadOperationsMap, MAP_COMMAND, MAP_FILE, renderOperationsMap } from '../../scripts/operations-map.ts'

describe('the map of operations', () => {
  it(`is what ${MAP_COMMAND} writes`, async () => {
    const written = readFileSync(join(process.cwd(), MAP_FILE), 'utf8')
    expect(written, `${MAP_FILE} is out of date: run \`${MAP_COMMAND}\``).toBe(renderOperationsMap(await loadOperationsMap()))
  })

  it('finds every contract in the file named after the server module that serves it', async () => {
    expect(contractFileProblems((await loadOperationsMap()).rows)).toEqual([])
  })
})

describe('building the map', () => {
  const ping = op({ access: 'public', input: z.object({}), output: none })
  const pong = op({ access: 'member', input: z.object({}), output: none })
  const wallet = defineModule('order', { operations: { ping: operation(ping, { sample: {}, handle: () => [] }) } })
  const store = defineModule('order', { routes: { 'client/kh/pong': operation(pong, { sample: {}, handle: () => [] }) } })
  const walletFile = { path: 'server/modules/wallet/operations.ts', exports: { walletModules: [wallet] } }
  const storeFile = { path: 'server/modules/community/operations.ts', exports: { default: store } }
  const contracts = [
    { path: 'contract/wallet.ts', exports: { orderWallet: { operations: { ping } }, PAGE_SIZE: 15 } },
    { path: 'contract/order.ts', exports: { storeOrder: { routes: { 'client/kh/pong': pong } } } },
  ]

  it('names the file of each contract and the operations.ts that exports its module, listed or alone', () => {
    expect(buildMap([wallet, store], [walletFile, storeFile], contracts).rows).toEqual([
      { kind: 'cloud', wire: 'order', name: 'client/kh/pong', access: 'member', contractFile: 'contract/order.ts', handlerFile: 'server/modules/community/operations.ts' },
      { kind: 'request', wire: 'order', name: 'ping', access: 'public', contractFile: 'contract/wallet.ts', handlerFile: 'server/modules/wallet/operations.ts' },
    ])
  })

  it('tells a contract written in another module’s file', () => {
    const { rows } = buildMap([wallet, store], [walletFile, storeFile], contracts)
    expect(contractFileProblems(rows)).toEqual(['client/kh/pong: served by server/modules/community/operations.ts, written in contract/order.ts'])
  })

  it.each([
    ['a module no operations.ts exports', [walletFile], contracts, 'the "order" module definition is exported by no server/modules/*/operations.ts'],
    ['an operation whose contract no contract file exports', [walletFile, storeFile], contracts.slice(0, 1), 'the contract of client/kh/pong is exported by no contract file'],
    ['a contract exported by two files', [walletFile, storeFile], [...contracts, { path: 'contract/community.ts', exports: { again: { operations: { ping } } } }], 'a contract is exported by both contract/wallet.ts and contract/community.ts'],
  ])('refuses %s', (_, operationFiles, contractFiles, message) => {
    expect(() => buildMap([wallet, store], operationFiles, contractFiles)).toThrow(message)
  })
})
