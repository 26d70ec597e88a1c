// What both benchmarks need: a free local port and the real server, started the way `npm start`
// starts it (the esbuild bundle on plain Node) on a database of the benchmark's own.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer, type AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { buildServer, serverBundle } from '../scripts/build-server.mjs'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/** Spawns the seeded real server on 127.0.0.1:port; the caller waits until it answers. */
export async function spawnRealServer(opts: { port: number; dbPath: string; staticDir: string; nodeFlags?: string[] }): Promise<ChildProcess> {
  await buildServer()
  return spawn(process.execPath, [...(opts.nodeFlags ?? []), serverBundle], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(opts.port), HOST: '127.0.0.1', DB_PATH: opts.dbPath, SEED_DEMO: '1', LOG_LEVEL: 'warn', STATIC_DIR: opts.staticDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
}
