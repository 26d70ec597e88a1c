// Server benchmark: "product" "getHotList" answers per second through the real endpoint (the real
// server, its gateway and a seeded SQLite database) against a bare node:http server answering the
// same JSON, measured side by side with the same load loop; and the real server's peak resident
// memory over the run. Everything runs on 127.0.0.1 and every loop is bounded in time.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, ROOT, spawnRealServer } from './common.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32)
const ROUNDS = 2
/** Extra node flags for the real server, to try start-up settings ("--max-semi-space-size=2"). */
const NODE_FLAGS = (process.env.BENCH_NODE_FLAGS ?? '').split(/\s+/).filter(Boolean)
const BODY = JSON.stringify({ module: 'product', operation: 'getHotList', data: { offset: 0, limit: 10 } })


function post(agent: Agent, port: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { agent, host: '127.0.0.1', port, path: '/api/request', method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(BODY) } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(BODY)
  })
}

async function waitUntilAnswering(port: number, child: ChildProcess, name: string) {
  const agent = new Agent({ keepAlive: false })
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${name} exited with code ${child.exitCode}`)
    try {
      const res = await post(agent, port)
      if (res.status === 200) return res.body
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${name} did not answer within 30 s`)
}

/** Answers per second with a fixed number of requests in flight, for a fixed time. */
async function load(port: number, expected: string, seconds: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY })
  let answered = 0
  let wrong = 0
  const end = performance.now() + seconds * 1000
  const worker = async () => {
    while (performance.now() < end) {
      const res = await post(agent, port)
      if (res.status === 200 && res.body.length === expected.length) answered++
      else wrong++
    }
  }
  const started = performance.now()
  await Promise.all(Array.from({ length: CONCURRENCY }, worker))
  const elapsed = (performance.now() - started) / 1000
  agent.destroy()
  if (wrong > 0) throw new Error(`${wrong} answers differed from the expected one`)
  return answered / elapsed
}

/** A figure of /proc/<pid>/status in MB: VmHWM is the peak since start, VmRSS the present size. */
function memoryMb(pid: number, field: 'VmHWM' | 'VmRSS'): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)
    return match ? Number(match[1]) / 1024 : null
  } catch {
    return null
  }
}

/** Samples the resident size every 50 ms while `work` runs; the largest sample, in MB. */
async function largestRssWhile(pid: number, work: () => Promise<void>): Promise<number | null> {
  let largest: number | null = null
  const sample = () => {
    const now = memoryMb(pid, 'VmRSS')
    if (now !== null) largest = Math.max(largest ?? 0, now)
  }
  const timer = setInterval(sample, 50)
  try {
    await work()
  } finally {
    clearInterval(timer)
    sample()
  }
  return largest
}

const mb = (value: number | null) => (value === null ? 'not measurable here (no /proc)' : `${value.toFixed(1)} MB ${value <= 200 ? 'ok' : 'ABOVE TARGET'}`)

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

const BARE_SERVER = `
const { createServer } = require('node:http')
const { readFileSync } = require('node:fs')
const body = readFileSync(process.env.BENCH_ANSWER)
createServer((req, res) => {
  req.resume()
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length })
    res.end(body)
  })
}).listen(Number(process.env.PORT), '127.0.0.1')
`

export async function run(): Promise<Record<string, string | number>> {
  const dir = mkdtempSync(join(tmpdir(), 'corvalia-bench-'))
  const children: ChildProcess[] = []
  try {
    const realPort = await freePort()
    const real = await spawnRealServer({ port: realPort, dbPath: join(dir, 'bench.db'), staticDir: join(ROOT, 'dist'), nodeFlags: NODE_FLAGS })
    children.push(real)
    const answer = await waitUntilAnswering(realPort, real, 'the server')
    const parsed = JSON.parse(answer) as { status: number; data: unknown[] }
    if (parsed.status !== 1 || parsed.data.length !== 10) throw new Error(`unexpected getHotList answer: ${answer.slice(0, 200)}`)

    const answerFile = join(dir, 'answer.json')
    writeFileSync(answerFile, answer)
    const barePort = await freePort()
    const bare = spawn(process.execPath, ['-e', BARE_SERVER], { env: { ...process.env, PORT: String(barePort), BENCH_ANSWER: answerFile }, stdio: ['ignore', 'ignore', 'inherit'] })
    children.push(bare)
    await waitUntilAnswering(barePort, bare, 'the bare server')

    // Warm both up, then alternate so that neither profits from the machine's state.
    await load(realPort, answer, 1)
    await load(barePort, answer, 1)
    let realBest = 0
    let bareBest = 0
    const duringLoad = await largestRssWhile(real.pid!, async () => {
      for (let round = 0; round < ROUNDS; round++) {
        realBest = Math.max(realBest, await load(realPort, answer, SECONDS))
        bareBest = Math.max(bareBest, await load(barePort, answer, SECONDS))
      }
    })
    const sinceStart = memoryMb(real.pid!, 'VmHWM')
    const ratio = realBest / bareBest
    return {
      'load': `${CONCURRENCY} requests in flight, ${ROUNDS} x ${SECONDS} s each, best round`,
      'getHotList answers/s, real endpoint': Math.round(realBest),
      'answers/s, bare node:http, same JSON': Math.round(bareBest),
      'ratio real / bare (target >= 0.3)': `${ratio.toFixed(2)} ${ratio >= 0.3 ? 'ok' : 'BELOW TARGET'}`,
      'server peak RSS since start, incl. start-up and seeding (target <= 200 MB)': mb(sinceStart),
      'server largest RSS sampled during the load (target <= 200 MB)': mb(duringLoad),
    }
  } finally {
    for (const child of children) await stop(child)
    rmSync(dir, { recursive: true, force: true })
  }
}
