// Staff-side commands (npm run admin -- <command> ...). Each command is one row of the table below.
// Commands call the same services as the app's operations, with the deps the app would give them.
import { loadConfig } from './config.ts'
import { openDatabase } from './db/database.ts'
import { migrateToLatest } from './db/migrations.ts'
import { systemClock } from './kit/clock.ts'
import type { ServiceDeps, ServiceLog } from './kit/context.ts'
import { MOBILE_PATTERN } from './kit/fields.ts'
import { createSmsProvider } from './modules/sms/provider.ts'
import { outbox } from './modules/sms/service.ts'
import { publish } from './modules/version/service.ts'
import { AppError } from './kit/errors.ts'

interface Command {
  usage: string
  summary: string
  run(args: string[], deps: ServiceDeps): Promise<void>
}

/** Services log what staff should see on the terminal: warnings and faults, without their fields. */
const terminalLog: ServiceLog = {
  info: () => {},
  warn: (...args: unknown[]) => console.warn(String(args.find((a) => typeof a === 'string') ?? '')),
  error: (...args: unknown[]) => console.error(String(args.find((a) => typeof a === 'string') ?? '')),
} as ServiceLog

class UsageError extends Error {}

function formatTime(ms: number): string {
  return new Date(ms).toLocaleString('zh-CN', { hour12: false })
}

const commands: Record<string, Command> = {
  'sms-outbox': {
    usage: 'sms-outbox <mobile>',
    summary: '列出发往该号码的短信验证码（开发发件箱，最新在前）',
    async run([mobile], deps) {
      if (!mobile || !MOBILE_PATTERN.test(mobile)) throw new UsageError('请给出正确的手机号码')
      if (deps.config.smsProvider !== 'outbox') console.log(`注意: 当前 SMS_PROVIDER=${deps.config.smsProvider}，短信不写入发件箱`)
      const rows = await outbox(deps, mobile)
      if (rows.length === 0) return console.log('发件箱中没有发往该号码的短信')
      for (const row of rows) console.log(`${formatTime(row.created_at)}  ${row.kind.padEnd(16)}  ${row.code}`)
    },
  },
  'publish-version': {
    usage: 'publish-version <version> <notes> <url>',
    summary: '发布新的应用版本（说明各行以 ; 分隔），旧版本的应用检查更新时会收到它',
    async run([version, description, downloadLink], deps) {
      if (!version || description === undefined || !downloadLink) throw new UsageError('请给出版本号、说明和下载地址')
      try {
        const row = await publish(deps, { version, description, downloadLink })
        console.log(`已发布 ${row.version}: ${row.download_link}`)
      } catch (err) {
        if (err instanceof AppError) throw new UsageError(err.message)
        throw err
      }
    },
  },
}

function help() {
  console.log('用法: npm run admin -- <命令> [参数]\n')
  const width = Math.max(28, ...Object.values(commands).map((c) => c.usage.length + 2))
  console.log(`  ${'help'.padEnd(width)}显示本帮助`)
  for (const command of Object.values(commands)) console.log(`  ${command.usage.padEnd(width)}${command.summary}`)
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    help()
    return 0
  }
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined
  if (!command) {
    console.error(`未知的命令: ${name}\n`)
    help()
    return 2
  }
  const config = loadConfig()
  const database = openDatabase(config)
  try {
    await migrateToLatest(database.db)
    const db = database.db
    await command.run(args, { db, config, clock: systemClock, sms: createSmsProvider(config.smsProvider, db, systemClock), log: terminalLog })
    return 0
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
