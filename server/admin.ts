// Staff-side commands (npm run admin -- <command> ...). Each module declares its commands; this
// finds the one asked for and runs it with the deps the app would give the services it calls.
import { loadConfig } from './config.ts'
import { openDatabase } from './db/database.ts'
import { prepareDatabase } from './db/prepare.ts'
import { systemClock } from './kit/clock.ts'
import { UsageError } from './kit/commands.ts'
import type { ServiceLog } from './kit/context.ts'
import type { Registry } from './kit/registry.ts'
import { serverRegistry } from './modules/index.ts'
import { createSmsProvider } from './modules/sms/provider.ts'
import { cliActor } from './modules/staff/actions.ts'

/** Services log what staff should see on the terminal: warnings and faults, without their fields. */
const terminalLog: ServiceLog = {
  info: () => {},
  warn: (...args: unknown[]) => console.warn(String(args.find((a) => typeof a === 'string') ?? '')),
  error: (...args: unknown[]) => console.error(String(args.find((a) => typeof a === 'string') ?? '')),
} as ServiceLog

function help(registry: Registry) {
  console.log('用法: npm run admin -- <命令> [参数]\n')
  const commands = registry.commands()
  const width = Math.max(28, ...commands.map((c) => c.usage.length + 2))
  console.log(`  ${'help'.padEnd(width)}显示本帮助`)
  for (const command of commands) console.log(`  ${command.usage.padEnd(width)}${command.summary}`)
}

async function main(argv: string[]): Promise<number> {
  const registry = serverRegistry()
  const [name, ...args] = argv
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    help(registry)
    return 0
  }
  const command = registry.command(name)
  if (!command) {
    console.error(`未知的命令: ${name}\n`)
    help(registry)
    return 2
  }
  const config = loadConfig()
  const database = openDatabase(config)
  try {
    // As a starting server does: never while another process on this database migrates or seeds.
    await prepareDatabase(database)
    const db = database.db
    // Every write a command makes is recorded as this terminal user's.
    const deps = { db, config, clock: systemClock, sms: createSmsProvider(config, db, systemClock), hooks: registry.hooks, log: terminalLog, actor: cliActor() }
    const code = await command.run(args, deps)
    return typeof code === 'number' ? code : 0
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`${err.message}\n用法: npm run admin -- ${command.usage}`)
      return 2
    }
    throw err
  } finally {
    await database.close()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(`命令失败: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  },
)
