// Bundles the server's TypeScript into one plain ES module (packages stay in node_modules), so
// `npm start` runs it on Node alone: the TypeScript loader costs a running server ~60 MB.
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'

export const serverEntry = fileURLToPath(new URL('../server/main.ts', import.meta.url))
export const serverBundle = fileURLToPath(new URL('../dist-server/main.mjs', import.meta.url))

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
