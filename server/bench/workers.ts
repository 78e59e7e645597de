// Throughput of the home feed with WORKERS=1 against WORKERS=4: the compiled-from-source server (main.ts through tsx,
// request log on, as deployed) on a scratch database of 100 000 postings, loaded by several client processes with a
// mix of feed requests, each the same length of time. Prints requests per second for each and the ratio (goal 3×).
// Needs a Redis for WORKERS>1: REDIS_URL or TEST_REDIS_URL. `npm run bench:workers`; BENCH_SECONDS, BENCH_CLIENTS.
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const WARM_SECONDS = 2
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4)
/** Connections per client process. */
const CONNECTIONS = 16
const POSTINGS = 100_000
const GOAL_RATIO = 3
const self = fileURLToPath(import.meta.url)

const CITIES = ['杭州', '北京', '上海', '广州', '深圳', '南京', '成都', '武汉', '西安', '苏州']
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

/** Most phones open their city's first pages; some filter, search or scroll far. Weights sum to 20. */
const MIX: [number, (i: number) => string][] = [
  [6, (i) => form({ city: CITIES[i % CITIES.length]!, roleId: String(i % 2), page: String(1 + (i % 3)) })],
  [4, (i) => form({ roleId: String(i % 2) })],
  [4, (i) => form({ city: CITIES[i % CITIES.length]!, subjects: SUBJECTS[i % SUBJECTS.length]! + ' ' })],
  [2, (i) => form({ wage: WAGES[i % WAGES.length]! + ' ', roleId: String(i % 2) })],
  [2, (i) => form({ searchText: SEARCHES[i % SEARCHES.length]! })],
  [2, (i) => form({ page: String(50 + (i % 150)), roleId: String(i % 2) })],
]
const WEIGHTED = MIX.flatMap(([weight, make]) => Array.from({ length: weight }, () => make))
const bodyFor = (i: number): string => WEIGHTED[i % WEIGHTED.length]!(Math.floor(i / WEIGHTED.length))

// ---- client: keeps its connections busy for the time asked and reports what was answered ----
async function client(port: number, ms: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  let done = 0
  let failed = 0
  let i = Math.floor(Math.random() * 1000)
  const until = Date.now() + ms
  const one = (): Promise<void> =>
    new Promise((resolve) => {
      const body = bodyFor(i++)
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/appApi/getDesiredList',
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          res.resume()
          res.on('end', () => {
            if (res.statusCode === 200) done++
            else failed++
            resolve()
          })
        },
      )
      req.on('error', () => (failed++, resolve()))
      req.end(body)
    })
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (Date.now() < until) await one()
    }),
  )
  process.send!({ done, failed })
}

// ---- coordinator ----
async function prepare(dataDir: string): Promise<void> {
  const { testConfig } = await import('../src/config.js')
  const { databaseFile, openDatabase } = await import('../src/db/index.js')
  const { seedDictionaries } = await import('../src/dicts/seed.js')
  const { chinaCities } = await import('../src/dicts/cities.js')
  const { buildMarket } = await import('../src/postings/market.js')
  const { insertMarket } = await import('../src/postings/seed-market.js')
  const db = await openDatabase(databaseFile(dataDir))
  await seedDictionaries(db, testConfig(dataDir), [])
  const perSide = POSTINGS / 2 / CITIES.length
  const areas = CITIES.map((city) => ({ city, districts: chinaCities().find((c) => c.name === city)?.districts ?? [], perSide }))
  const publishers = buildMarket({ areas, firstPhone: 13000000000, perPublisher: 20, now: Date.now(), avatar: (n) => `/market-avatars/${n % 64}.svg`, seed: 7 })
  await insertMarket(db, publishers, 1000)
  await db.destroy()
}

async function startServer(workers: number, dataDir: string, port: number, redisUrl: string | undefined): Promise<ChildProcess> {
  const env: Record<string, string> = { DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', SEED_DEMO: '0', RATE_LIMIT: 'off', WORKERS: String(workers) }
  if (redisUrl) Object.assign(env, { REDIS_URL: redisUrl, REDIS_PREFIX: `bench-workers-${process.pid}:` })
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] })
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server with WORKERS=${workers} ended at start`)
    if (Date.now() > deadline) throw new Error(`the server with WORKERS=${workers} did not answer within 60 s`)
    const ok = await fetch(`http://127.0.0.1:${port}/appApi/getDesiredList`, { method: 'POST', body: new URLSearchParams(bodyFor(0)) }).then(
      (r) => r.ok,
      () => false,
    )
    if (ok) return child
    await new Promise((r) => setTimeout(r, 200))
  }
}

async function load(port: number, ms: number): Promise<{ done: number; failed: number }> {
  const clients = Array.from({ length: CLIENTS }, () => fork(self, ['client', String(port), String(ms)], { execArgv: ['--import', 'tsx'] }))
  const results = await Promise.all(
    clients.map((c) => new Promise<{ done: number; failed: number }>((resolve) => c.once('message', (m) => resolve(m as never)))),
  )
  return results.reduce((sum, r) => ({ done: sum.done + r.done, failed: sum.failed + r.failed }), { done: 0, failed: 0 })
}

async function measure(workers: number, dataDir: string, redisUrl: string | undefined): Promise<number> {
  const port = 20000 + (process.pid % 20000)
  const server = await startServer(workers, dataDir, port, redisUrl)
  try {
    await load(port, WARM_SECONDS * 1000)
    const { done, failed } = await load(port, SECONDS * 1000)
    const rate = done / SECONDS
    console.log(`WORKERS=${workers}: ${Math.round(rate)} requests/s (${done} answered, ${failed} failed, ${CLIENTS}×${CONNECTIONS} connections, ${SECONDS} s)`)
    return rate
  } finally {
    const exited = new Promise((r) => server.once('exit', r))
    server.kill('SIGTERM')
    await exited
  }
}

async function coordinator(): Promise<void> {
  const redisUrl = process.env.REDIS_URL ?? process.env.TEST_REDIS_URL
  if (!redisUrl) throw new Error('set REDIS_URL (or TEST_REDIS_URL) to a Redis this bench may use: WORKERS above 1 needs one')
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-bench-workers-'))
  try {
    const started = Date.now()
    await prepare(dataDir)
    console.log(`${POSTINGS} postings in ${((Date.now() - started) / 1000).toFixed(1)} s; ${availableParallelism()} cores on this machine`)
    const one = await measure(1, dataDir, undefined)
    const four = await measure(4, dataDir, redisUrl)
    const ratio = four / one
    console.log(`WORKERS=4 / WORKERS=1: ${ratio.toFixed(2)}× (goal ${GOAL_RATIO}×)`)
    process.exitCode = ratio >= GOAL_RATIO ? 0 : 1
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const hardStop = setTimeout(() => (console.error('bench:workers did not finish in time'), process.exit(2)), 10 * 60_000)
hardStop.unref()
if (process.argv[2] === 'client') {
  await client(Number(process.argv[3]), Number(process.argv[4]))
  process.exit(0)
} else {
  await coordinator().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exitCode = 1
  })
}
