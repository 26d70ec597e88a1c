// Runs commands with a throwaway PostgreSQL cluster: initdb into a temporary folder, start it on a
// free port, set TEST_DATABASE_URL (and, for the browser journey, DATABASE_URL on demand), run each
// command in turn, stop the cluster whatever happens.
//   node scripts/with-postgres.mjs 'cmd one' 'cmd two'
// A command written as `DATABASE_URL=@ cmd` gets DATABASE_URL set to the cluster too.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'

const INSTALL_HINT = 'PostgreSQL 未找到：请安装 PostgreSQL 服务端（Debian/Ubuntu: apt-get install postgresql；macOS: brew install postgresql），或设置 PG_BIN 为其 bin 目录'

function hasTools(dir) {
  return ['initdb', 'pg_ctl'].every((tool) => existsSync(join(dir, tool)))
}

/** PG_BIN, then the PATH, then Debian's versioned folders (newest first). */
function findPostgres() {
  const candidates = []
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN)
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir) candidates.push(dir)
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    for (const v of versions) candidates.push(join(debian, v, 'bin'))
  }
  return candidates.find(hasTools) ?? null
}

function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0
}

function tryInstall() {
  // Only a root run on a Debian-like system installs on its own; anyone else is told what to install.
  if (!isRoot() || !existsSync('/usr/bin/apt-get')) return false
  console.log('正在安装 PostgreSQL (apt-get install -y postgresql)...')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  let result = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env })
  if (result.status !== 0) {
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env })
    result = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env })
  }
  return result.status === 0
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const port = probe.address().port
      probe.close(() => resolve(port))
    })
  })
}

function userExists(name) {
  return spawnSync('id', ['-u', name], { stdio: 'ignore' }).status === 0
}

/** PostgreSQL refuses to run as root; a root run hands the cluster to an unprivileged user. */
function clusterUser() {
  if (!isRoot()) return null
  const name = process.env.PG_USER ?? 'postgres'
  if (!userExists(name)) execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/bin/sh', name], { stdio: 'inherit' })
  return name
}

function quote(arg) {
  return `'${String(arg).replace(/'/g, `'\\''`)}'`
}

function runAs(user, bin, tool, args) {
  const command = [join(bin, tool), ...args]
  const result = user
    ? spawnSync('su', ['-s', '/bin/sh', user, '-c', command.map(quote).join(' ')], { encoding: 'utf8', cwd: '/' })
    : spawnSync(command[0], command.slice(1), { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`${tool} failed:\n${result.stdout ?? ''}${result.stderr ?? ''}`)
  return result.stdout
}

async function startCluster() {
  let bin = findPostgres()
  if (!bin && tryInstall()) bin = findPostgres()
  if (!bin) throw Object.assign(new Error(INSTALL_HINT), { hint: true })
  const user = clusterUser()
  const dir = mkdtempSync(join(tmpdir(), 'corvalia-pg-'))
  // The cluster user must be able to write the folder (and the socket beside it).
  if (user) execFileSync('chown', [user, dir])
  chmodSync(dir, 0o700)
  const data = join(dir, 'data')
  const port = await freePort()
  const superuser = user ?? userInfo().username
  runAs(user, bin, 'initdb', ['--locale=C.UTF-8', '-E', 'UTF8', '--auth=trust', '-U', superuser, '-D', data])
  runAs(user, bin, 'pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=300`, '-w', 'start'])
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    try {
      runAs(user, bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
    } catch (err) {
      console.error(err.message)
    }
    rmSync(dir, { recursive: true, force: true })
  }
  return { url: `postgres://${superuser}@127.0.0.1:${port}/postgres`, stop }
}

function run(command, env) {
  return new Promise((resolve) => {
    const child = spawn(command, { stdio: 'inherit', shell: true, env })
    current = child
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

let current = null

async function main() {
  const commands = process.argv.slice(2)
  if (commands.length === 0) {
    console.error('usage: node scripts/with-postgres.mjs "command" ["command"...]')
    process.exit(2)
  }
  let cluster
  try {
    cluster = await startCluster()
  } catch (err) {
    console.error(err.hint ? err.message : `PostgreSQL 无法启动: ${err.message}`)
    process.exit(1)
  }
  const finish = (code) => {
    cluster.stop()
    process.exit(code)
  }
  process.on('exit', () => cluster.stop())
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (current && current.exitCode === null) current.kill(signal)
      finish(signal === 'SIGINT' ? 130 : 143)
    })
  }
  console.log(`PostgreSQL 测试集群: ${cluster.url}`)
  let failed = 0
  for (const command of commands) {
    const env = { ...process.env, TEST_DATABASE_URL: cluster.url, CORVALIA_REPORT_SUFFIX: '-pg' }
    let text = command
    if (text.startsWith('DATABASE_URL=@ ')) {
      env.DATABASE_URL = cluster.url
      text = text.slice('DATABASE_URL=@ '.length)
    }
    // Every command runs, so one failure still reports the others; the exit code says any failed.
    if ((await run(text, env)) !== 0) failed += 1
  }
  finish(failed > 0 ? 1 : 0)
}

await main()
