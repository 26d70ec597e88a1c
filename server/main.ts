// Starts the server: settings, database, migrations, demo seed, jobs, then listen.
import { loadConfig } from './config.ts'
import { openDatabase } from './db/database.ts'
import { prepareDatabase } from './db/prepare.ts'
import { DEMO_MEMBER, demoSeeded, demoSeeding } from './seed/demo.ts'
import { systemClock } from './kit/clock.ts'
import { buildApp } from './app.ts'
import { startJobs } from './modules/jobs/runner.ts'
import { listenRefusal } from './http/dev.ts'
import { sandboxInUse } from './modules/payment/service.ts'

async function main() {
  const config = loadConfig()
  const refusal = listenRefusal(config)
  if (refusal) throw new Error(refusal)
  const database = openDatabase(config)
  await prepareDatabase(database, demoSeeding(database.db, config, systemClock))

  const app = await buildApp({ config, db: database.db })
  await startJobs(app, config.databaseUrl)
  // A terminal's Ctrl-C may arrive twice (from the shell and from npm start); close only once.
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    // The database closes after the app: the app's own close hooks still write to it.
    app.close().then(() => database.close()).then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)

  await app.listen({ port: config.port, host: config.host })
  const shown = config.host.includes(':') ? `[${config.host}]` : config.host
  console.log(`Corvalia 已启动: http://${shown}:${config.port}`)
  // The demo password is a documented demo setting; no other setting is ever printed.
  if (await demoSeeded(database.db)) console.log(`演示账号: ${DEMO_MEMBER.mobile} / ${config.demoMemberPassword}`)
  if (sandboxInUse({ config })) console.log('支付为模拟支付（沙箱）：不会真实收款，仅供演示和开发')
  if (config.smsProvider === 'outbox') console.log('短信验证码写入开发发件箱（仅限本机）: GET /api/dev/sms-outbox?mobile=手机号')
}

main().catch((err) => {
  console.error(`Corvalia 启动失败: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
})
