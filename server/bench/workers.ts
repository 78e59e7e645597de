// Throughput of the home feed with WORKERS=1 against WORKERS=4: the compiled server (request log on, as deployed) on
// a scratch database of 100 000 postings, loaded by several client processes with the feed bench's realistic mix
// (1 300 distinct list requests, 30 % from signed-in viewers), each the same length of time. Prints requests per second for each and the ratio (goal 3×).
// Needs a Redis for WORKERS>1: REDIS_URL or TEST_REDIS_URL. `npm run bench:workers`; BENCH_SECONDS, BENCH_CLIENTS.
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { BENCH_CITIES, feedMix, formBody } from './feed-mix.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const WARM_SECONDS = 2
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4)
/** Connections per client process. */
const CONNECTIONS = 16
const POSTINGS = 100_000
const GOAL_RATIO = 3
const self = fileURLToPath(import.meta.url)

/** share of requests from signed-in viewers, as in the feed bench's mix */
const SIGNED_IN = 0.3
const VIEWERS = 200

const BODIES = feedMix().map(formBody)

/** The i-th request of a client: a random form of the mix, a share of them with a viewer's token. */
function requestFor(tokens: string[]): { body: string; token?: string } {
  const body = BODIES[Math.floor(Math.random() * BODIES.length)]!
  return tokens.length && Math.random() < SIGNED_IN ? { body, token: tokens[Math.floor(Math.random() * tokens.length)]! } : { body }
}

// ---- client: keeps its connections busy for the time asked and reports what was answered ----
async function client(port: number, ms: number, tokens: string[]): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  let done = 0
  let failed = 0
  const until = Date.now() + ms
  const one = (): Promise<void> =>
    new Promise((resolve) => {
      const { body, token } = requestFor(tokens)
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/appApi/getDesiredList',
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...(token ? { token } : {}) },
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
async function prepare(dataDir: string): Promise<string[]> {
  const { testConfig } = await import('../src/config.js')
  const { buildApp } = await import('../src/app.js')
  const { databaseFile, openDatabase } = await import('../src/db/index.js')
  const { seedDictionaries } = await import('../src/dicts/seed.js')
  const { buildMarket, districtsOf } = await import('../src/postings/market.js')
  const { insertMarket } = await import('../src/postings/seed-market.js')
  const config = testConfig(dataDir)
  const db = await openDatabase(databaseFile(dataDir))
  await seedDictionaries(db, config, [])
  const perSide = POSTINGS / 2 / BENCH_CITIES.length
  const areas = BENCH_CITIES.map((city) => ({ city, districts: districtsOf(city), perSide }))
  const publishers = buildMarket({ areas, firstPhone: 13000000000, perPublisher: 20, now: Date.now(), avatar: (n) => `/market-avatars/${n % 64}.svg`, seed: 7 })
  await insertMarket(db, publishers, 1000)
  // Signed-in viewers, each with a few favourites, their sessions made as the server makes them.
  const { app, ctx } = await buildApp({ config, db })
  const tokens: string[] = []
  for (let i = 0; i < VIEWERS; i++) {
    const user = await db
      .insertInto('users')
      .values({ phone: String(15000000000 + i), user_name: '看客', role_id: i % 2, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('collects')
      .values(Array.from({ length: 20 }, (_, k) => ({ user_id: user.id, desired_id: 1 + ((i * 997 + k * 4099) % POSTINGS), created_at: 0 })))
      .execute()
    tokens.push(await ctx.sessions.create(user.id))
  }
  await app.close()
  await db.destroy()
  return tokens
}

async function startServer(workers: number, dataDir: string, port: number, redisUrl: string | undefined): Promise<ChildProcess> {
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    SEED_DEMO: '0',
    RATE_LIMIT: 'off',
    WORKERS: String(workers),
    SMS_DRIVER: 'console',
    PAYMENT_DRIVER: 'standin',
  }
  if (redisUrl) Object.assign(env, { REDIS_URL: redisUrl, REDIS_PREFIX: `bench-workers-${process.pid}:` })
  const child = spawn(process.execPath, ['server/dist/main.js'], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] })
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server with WORKERS=${workers} ended at start`)
    if (Date.now() > deadline) throw new Error(`the server with WORKERS=${workers} did not answer within 60 s`)
    const ok = await fetch(`http://127.0.0.1:${port}/appApi/getDesiredList`, { method: 'POST', body: new URLSearchParams(BODIES[0]) }).then(
      (r) => r.ok,
      () => false,
    )
    if (ok) return child
    await new Promise((r) => setTimeout(r, 200))
  }
}

async function load(port: number, ms: number, tokens: string[]): Promise<{ done: number; failed: number }> {
  const clients = Array.from({ length: CLIENTS }, () => fork(self, ['client', String(port), String(ms), tokens.join(',')], { execArgv: ['--import', 'tsx'] }))
  const results = await Promise.all(
    clients.map((c) => new Promise<{ done: number; failed: number }>((resolve) => c.once('message', (m) => resolve(m as never)))),
  )
  return results.reduce((sum, r) => ({ done: sum.done + r.done, failed: sum.failed + r.failed }), { done: 0, failed: 0 })
}

async function measure(workers: number, dataDir: string, redisUrl: string | undefined, tokens: string[]): Promise<number> {
  const port = 20000 + (process.pid % 20000)
  const server = await startServer(workers, dataDir, port, redisUrl)
  try {
    await load(port, WARM_SECONDS * 1000, tokens)
    const { done, failed } = await load(port, SECONDS * 1000, tokens)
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
    const tokens = await prepare(dataDir)
    console.log(`${POSTINGS} postings in ${((Date.now() - started) / 1000).toFixed(1)} s; ${availableParallelism()} cores on this machine`)
    const one = await measure(1, dataDir, undefined, tokens)
    const four = await measure(4, dataDir, redisUrl, tokens)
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
  await client(Number(process.argv[3]), Number(process.argv[4]), (process.argv[5] ?? '').split(',').filter(Boolean))
  process.exit(0)
} else {
  await coordinator().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exitCode = 1
  })
}
