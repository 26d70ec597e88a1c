// One load process of the server benchmark: its own event loop and keep-alive agent. The parent
// sends a job over IPC; the worker keeps `inFlight` requests going until the time or count is up
// and answers how many came back right, and their latencies as a 10 µs histogram.
// Plain JavaScript on purpose: the load generator should cost as little as it can.
import { Agent, request } from 'node:http'

const BUCKET_US = 10
const BUCKETS = 200_000 // 2 s; slower answers land in the last bucket

function post(agent, job, body) {
  return new Promise((resolve) => {
    const req = request(
      { agent, host: '127.0.0.1', port: job.port, path: job.path, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': body.length, ...job.headers } },
      (res) => {
        const chunks = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }))
        res.on('error', () => resolve({ status: 0, body: Buffer.alloc(0) }))
      },
    )
    req.on('error', () => resolve({ status: 0, body: Buffer.alloc(0) }))
    req.end(body)
  })
}

async function run(job) {
  const agent = new Agent({ keepAlive: true, maxSockets: job.inFlight })
  const body = Buffer.from(job.body)
  const prefix = Buffer.from(job.expectPrefix)
  const hist = new Uint32Array(BUCKETS)
  let answered = 0
  let wrong = 0
  let sent = 0
  let firstWrong = ''
  // Start together with the other load processes.
  const wait = job.startAt - Date.now()
  if (wait > 0) await new Promise((r) => setTimeout(r, wait))
  const started = performance.now()
  const end = started + job.seconds * 1000
  const loop = async () => {
    while (performance.now() < end && sent < job.maxRequests) {
      sent++
      const t0 = performance.now()
      // A body of its own per request (a number in place of the marker), so that no kept answer serves it.
      const res = await post(agent, job, job.vary ? Buffer.from(job.body.replace(job.vary, `${job.vary.slice(0, -1)}${process.pid}${sent}`)) : body)
      const us = (performance.now() - t0) * 1000
      if (res.status === 200 && res.body.subarray(0, prefix.length).equals(prefix) && (job.expectLength === 0 || res.body.length === job.expectLength)) {
        answered++
        hist[Math.min(BUCKETS - 1, Math.floor(us / BUCKET_US))]++
      } else {
        wrong++
        if (!firstWrong) firstWrong = `${res.status} ${res.body.subarray(0, 160).toString('utf8')}`
      }
    }
  }
  await Promise.all(Array.from({ length: job.inFlight }, loop))
  const elapsed = (performance.now() - started) / 1000
  agent.destroy()
  const sparse = []
  for (let i = 0; i < BUCKETS; i++) if (hist[i]) sparse.push(i, hist[i])
  return { answered, wrong, firstWrong, elapsed, hist: sparse, bucketUs: BUCKET_US }
}

process.on('message', (job) => {
  run(job).then(
    (result) => process.send({ ok: true, result }),
    (err) => process.send({ ok: false, error: String(err?.stack ?? err) }),
  )
})
process.on('disconnect', () => process.exit(0))
