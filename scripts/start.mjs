// npm start: build the app when the build is missing or older than its sources, then run the server.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer, serverBundle, serverNodeFlags } from './build-server.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const builtIndex = join(root, 'dist', 'index.html')
const sources = ['src', 'index.html', 'vite.config.ts'].map((p) => join(root, p))
const serverSources = ['server', 'package.json'].map((p) => join(root, p))

/**
 * Returns the latest modification time in a tree, or 0 for a missing path, which then never counts
 * as newer. A folder's own time is included, so deleting a file inside it is noticed too.
 */
function newestChange(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)))
  return newest
}

function isStale(built, from) {
  if (!existsSync(built)) return true
  const time = statSync(built).mtimeMs
  return from.some((source) => newestChange(source) > time)
}

/**
 * Shared by run and the signal handlers: the child to forward a signal to, and the signal that
 * asked for the stop.
 */
let child = null
let stopping = null
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = signal
    if (child && child.exitCode === null) child.kill(signal)
    else process.exit(signal === 'SIGINT' ? 130 : 143)
  })
}

function run(command, args) {
  return new Promise((resolve) => {
    // On Windows npx is a script, which only a shell can start.
    child = spawn(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' })
    child.once('error', (err) => {
      console.error(`${command} 无法启动: ${err.message}`)
      resolve(1)
    })
    // A child killed by a signal has a null code, so it is mapped to 128 plus the signal number:
    // 130 for SIGINT, and 143 for the others.
    child.once('exit', (code, signal) => resolve(code ?? (signal === 'SIGINT' ? 130 : signal ? 143 : 1)))
  })
}

if (isStale(builtIndex, sources)) {
  console.log('正在构建应用 (vite build)...')
  const code = await run('npx', ['vite', 'build'])
  // A build that exits with 0 after a stop request still ends here, with 1, so the server is not
  // started.
  if (code !== 0 || stopping) process.exit(code || 1)
}
if (isStale(serverBundle, serverSources)) await buildServer()
process.exit(await run(process.execPath, [...serverNodeFlags, serverBundle]))
