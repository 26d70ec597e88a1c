// Bundles the server's TypeScript into one plain ES module (packages stay in node_modules), so
// `npm start` runs it on Node alone: the TypeScript loader costs a running server ~60 MB.
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'

export const serverEntry = fileURLToPath(new URL('../server/main.ts', import.meta.url))
export const serverBundle = fileURLToPath(new URL('../dist-server/main.mjs', import.meta.url))

// Node settings the server runs with. Under load most of what a request allocates outlives a young
// collection or two and is promoted dead; by default the old space then grows to four times what
// is alive before it is collected (230 MB resident for under 30 MB alive). Growing it by half keeps
// it near 150 MB, for a few more collections of 3 ms each.
export const serverNodeFlags = ['--heap-growing-percent=50']

export async function buildServer() {
  await build({
    entryPoints: [serverEntry],
    outfile: serverBundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  })
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer()
