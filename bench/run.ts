// npm run bench: runs each benchmark part in turn and prints its figures. A part is a module in
// this folder exporting run(): Promise<Record<string, string | number>>.
import { existsSync } from 'node:fs'

const parts = ['client.ts', 'server.ts']

type Figures = Record<string, string | number>

async function main() {
  let failed = false
  for (const part of parts) {
    const url = new URL(`./${part}`, import.meta.url)
    if (!existsSync(url)) {
      console.log(`\n[${part}] not present, skipped`)
      continue
    }
    console.log(`\n[${part}]`)
    try {
      const mod = (await import(url.href)) as { run: () => Promise<Figures> }
      const figures = await mod.run()
      const width = Math.max(...Object.keys(figures).map((k) => k.length))
      for (const [name, value] of Object.entries(figures)) console.log(`  ${name.padEnd(width)}  ${value}`)
    } catch (err) {
      failed = true
      console.error(`  failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`)
    }
  }
  process.exitCode = failed ? 1 : 0
}

await main()
