import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { loadConfig } from '../config.ts'
import { createTestApp, type TestApp } from '../test/helper.ts'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seed: false })
})
afterAll(() => t.close())

/** The server as a given TRUST_PROXY sets it up, with its warnings kept. */
async function serverTrusting(trustProxy: string) {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _encoding, next) {
      lines.push(...chunk.toString().split('\n').filter(Boolean))
      next()
    },
  })
  const config = { ...t.config, trustProxy: loadConfig({ TRUST_PROXY: trustProxy }).trustProxy }
  const app = await buildApp({ config, db: t.db, clock: t.clock, logger: { level: 'warn', stream } })
  const ask = (from: string, forwardedFor?: string) =>
    app.inject({ method: 'POST', url: '/api/request', remoteAddress: from, headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}, payload: { module: 'place', operation: 'cities', data: {} } })
  const warnings = () => lines.map((line) => JSON.parse(line)).filter((entry) => /X-Forwarded-For/.test(entry.msg))
  return { app, ask, warnings }
}

describe('X-Forwarded-For from a peer the settings do not trust', () => {
  it.each([
    ['no proxy is trusted', ''],
    ['another proxy is trusted', '10.0.0.3, loopback'],
  ])('is warned about once, naming the peer and TRUST_PROXY, when %s', async (_, trustProxy) => {
    const server = await serverTrusting(trustProxy)
    try {
      expect((await server.ask('10.0.0.9', '203.0.113.7')).json().status).toBe(1)
      await server.ask('10.0.0.9', '203.0.113.8')
      await server.ask('10.0.0.10', '203.0.113.9')
      const warned = server.warnings()
      expect(warned).toHaveLength(1)
      expect(warned[0]).toMatchObject({ level: 40, peer: '10.0.0.9' })
      expect(warned[0].msg).toContain('TRUST_PROXY')
      // The member's own address stays out of the log.
      expect(JSON.stringify(warned)).not.toContain('203.0.113')
    } finally {
      await server.app.close()
    }
  })

  it.each([
    ['from a trusted proxy', '10.0.0.3', '10.0.0.3', '203.0.113.7'],
    ['from a proxy in a trusted range', '10.0.0.0/24', '10.0.0.77', '203.0.113.7, 10.0.0.5'],
    ['from this machine when loopback is trusted', 'loopback', '127.0.0.1', '203.0.113.7'],
    ['without the header', '', '10.0.0.9', undefined],
  ])('is not warned about %s', async (_, trustProxy, from, forwardedFor) => {
    const server = await serverTrusting(trustProxy)
    try {
      expect((await server.ask(from, forwardedFor)).json().status).toBe(1)
      expect(server.warnings()).toEqual([])
    } finally {
      await server.app.close()
    }
  })
})
