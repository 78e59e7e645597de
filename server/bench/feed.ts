// Measures the home feed list over loopback against a bare route: p50 and p99 per kind of request, and
// the throughput of a mix of feed requests as a share of the bare route's. Run with `npm run bench:feed`.
import { fork } from 'node:child_process'
import { Agent, request } from 'node:http'
import { fileURLToPath } from 'node:url'

interface Ready {
  feedPort: number
  baselinePort: number
  total: number
  seededMs: number
}

const GOAL_P99_MS = 15
const GOAL_SHARE = 0.4
const SAMPLES = 400
const COLD_SAMPLES = 100
const CONCURRENCY = 8
const THROUGHPUT_MS = 4000

const CITIES = ['杭州', '北京', '上海', '广州', '深圳', '南京', '成都', '武汉']
const SUBJECTS = ['初二-数学', '高一-英语', '小学三年级-语文', '高三-物理', '初一-英语']
const WAGES = ['50-80元', '100-150元', '150-200元', '200-300元']
const SEARCHES = ['数学', '浙江大学', '英语', '周六下午', '师范']

const form = (fields: Record<string, string>): string =>
  new URLSearchParams({
    page: '1',
    limit: '20',
    city: '',
    district: '',
    subjects: '',
    tutorshipTime: '',
    wage: '',
    roleId: '0',
    searchText: '',
    fdType: '',
    sex: '',
    ...fields,
  }).toString()

// Each kind varies its values from call to call, as different users would.
const KINDS: Record<string, (i: number) => string> = {
  'first page': (i) => form({ roleId: String(i % 2) }),
  'city + subject': (i) => form({ city: CITIES[i % CITIES.length]!, subjects: SUBJECTS[i % SUBJECTS.length]! + ' ' }),
  fee: (i) => form({ wage: WAGES[i % WAGES.length]! + ' ', roleId: String(i % 2) }),
  search: (i) => form({ searchText: SEARCHES[i % SEARCHES.length]! }),
  'page 200': (i) => form({ page: String(200 + (i % 5)), roleId: String(i % 2) }),
}

const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY })

function post(port: number, path: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** Sends a request and discards the answer: the load phase measures the server, not the client's decoding. */
function drain(port: number, path: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`HTTP ${res.statusCode} from ${path}`))
        res.on('end', () => resolve())
        res.resume()
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const quantile = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!

interface Spread {
  p50: number
  p99: number
}

async function timed(port: number, body: string): Promise<number> {
  const started = process.hrtime.bigint()
  const reply = JSON.parse(await post(port, '/appApi/getDesiredList', body)) as { code: number; msg: string }
  if (reply.code !== 0) throw new Error(`feed refused: ${reply.msg}`)
  return Number(process.hrtime.bigint() - started) / 1e6
}

function spread(times: number[]): Spread {
  times.sort((a, b) => a - b)
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) }
}

/** One request at a time, the latency a single user sees: as it comes, and right after the feed changed. */
async function latencies(ready: Ready, body: (i: number) => string): Promise<{ usual: Spread; cold: Spread }> {
  for (let i = 0; i < 20; i++) await timed(ready.feedPort, body(i))
  const usual: number[] = []
  for (let i = 0; i < SAMPLES; i++) usual.push(await timed(ready.feedPort, body(i)))
  const cold: number[] = []
  for (let i = 0; i < COLD_SAMPLES; i++) {
    await post(ready.baselinePort, '/touch', 'a=1')
    cold.push(await timed(ready.feedPort, body(i)))
  }
  return { usual: spread(usual), cold: spread(cold) }
}

/** Requests per second with several in flight for a fixed time. */
async function throughput(port: number, path: string, body: (i: number) => string): Promise<number> {
  let done = 0
  let next = 0
  const end = Date.now() + THROUGHPUT_MS
  const worker = async (): Promise<void> => {
    while (Date.now() < end) {
      await drain(port, path, body(next++))
      done++
    }
  }
  const started = Date.now()
  await Promise.all(Array.from({ length: CONCURRENCY }, worker))
  return (done * 1000) / (Date.now() - started)
}

async function main(): Promise<void> {
  const server = fork(fileURLToPath(new URL('./feed-server.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROFILE] : [])],
  })
  const ready = await new Promise<Ready>((resolve, reject) => {
    server.once('message', (m) => resolve(m as Ready))
    server.once('exit', (code) => reject(new Error(`bench server stopped (${code})`)))
  })
  console.log(`seeded ${ready.total} postings in ${(ready.seededMs / 1000).toFixed(1)} s`)

  let pass = true
  console.log('\n                 as they come       after a change (no cache)')
  console.log('kind             p50 ms   p99 ms    p50 ms   p99 ms')
  for (const [name, body] of Object.entries(KINDS)) {
    const { usual, cold } = await latencies(ready, body)
    const over = Math.max(usual.p99, cold.p99) > GOAL_P99_MS
    if (over) pass = false
    const cells = [usual.p50, usual.p99, cold.p50, cold.p99].map((n) => n.toFixed(2).padStart(6))
    console.log(`${name.padEnd(16)} ${cells[0]}   ${cells[1]}    ${cells[2]}   ${cells[3]}${over ? '  over the goal' : ''}`)
  }

  const kinds = Object.values(KINDS)
  const mix = (i: number): string => kinds[i % kinds.length]!(Math.floor(i / kinds.length))
  const baseline = await throughput(ready.baselinePort, '/ping', () => 'a=1')
  const feed = await throughput(ready.feedPort, '/appApi/getDesiredList', mix)
  const share = feed / baseline
  if (share < GOAL_SHARE) pass = false
  console.log(
    `\nthroughput (${CONCURRENCY} in flight): bare route ${baseline.toFixed(0)}/s, feed mix ${feed.toFixed(0)}/s, ratio ${(share * 100).toFixed(1)} %`,
  )
  console.log(`goals (p99 <= ${GOAL_P99_MS} ms each, ratio >= ${GOAL_SHARE * 100} %): ${pass ? 'met' : 'NOT met'}`)

  agent.destroy()
  server.disconnect()
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
