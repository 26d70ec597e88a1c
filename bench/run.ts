// npm run bench [-- client|server|places|orders|search-pg|stores]: runs each benchmark part in turn and prints its figures, each
// with its target where it has one. A part is a module in this folder exporting
// run(): Promise<Record<string, string | number>>. Not part of `npm test`.
import { existsSync } from 'node:fs'
import { cpus } from 'node:os'
import type { Figures } from './common.ts'

const all = ['client', 'server', 'places', 'orders', 'search-pg', 'stores']
const asked = process.argv.slice(2).filter((a) => all.includes(a))
const parts = asked.length ? asked : all

async function main() {
  console.log(`machine: ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), Node ${process.version}, ${new Date().toISOString()}`)
  let failed = false
  for (const part of parts) {
    const url = new URL(`./${part}.ts`, import.meta.url)
    if (!existsSync(url)) {
      console.log(`\n[${part}] not present, skipped`)
      continue
    }
    console.log(`\n[${part}]`)
    const started = performance.now()
    try {
      const mod = (await import(url.href)) as { run: () => Promise<Figures> }
      const figures = await mod.run()
      const width = Math.max(...Object.keys(figures).map((k) => k.length))
      for (const [name, value] of Object.entries(figures)) console.log(`  ${name.padEnd(width)}  ${value}`)
      console.log(`  (${part} took ${Math.round((performance.now() - started) / 1000)} s)`)
    } catch (err) {
      failed = true
      console.error(`  failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`)
    }
  }
  process.exitCode = failed ? 1 : 0
}

await main()
