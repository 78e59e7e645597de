// Throughput of the home feed with WORKERS=4 against WORKERS=1, as deployed: the compiled server (production mode,
// request log on and read, rate limits on) on a scratch database of 100 000 postings, SQLite and PostgreSQL (with
// Redis for WORKERS=4 on both, as several processes need), loaded by several client processes that ask as phones do
// (Accept-Encoding, 30 % signed in) from an open mix: each request drawn afresh from 60 000 distinct list requests
// with a skewed popularity, so popular pages repeat and many are asked for the first time. Beside it, in the same
// rounds, the same load on a bare node HTTP server under node:cluster with 1 and 4 processes: the rate the client
// processes can drive at all, so a ratio held down by the clients would show. A figure is the median of 3 rounds;
// the goal (3×) holds on each database.
// Needs a Redis (REDIS_URL or TEST_REDIS_URL); PostgreSQL when DATABASE_URL or TEST_DATABASE_URL names a server
// (a scratch database there, dropped after). `npm run bench:workers`; BENCH_SECONDS, BENCH_CLIENTS, BENCH_ROUNDS,
// BENCH_WARM_SECONDS, BENCH_SIGNED_IN (share of signed-in requests), BENCH_ENGINES (sqlite,postgres).
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { BENCH_CITIES, feedMix, formBody } from './feed-mix.js'
import { scratchDatabase } from './scratch-database.js'
import { freePort } from '../../scripts/local.mjs'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
/**
 * Each process builds its feed index from the database on its first feed requests, four at once with WORKERS=4;
 * with 2 s the PostgreSQL figure still held some of that (2.8× against 3.9× after 8 s).
 */
const WARM_SECONDS = Number(process.env.BENCH_WARM_SECONDS ?? 8)
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
/** Connections per client process. */
const CONNECTIONS = 16
const POSTINGS = 100_000
const GOAL_RATIO = 3
/** Distinct list requests the open mix draws from, and how strongly it prefers the first of them. */
const MIX_SIZE = 60_000
const SKEW = 3
const MIX_SEED = 15
const WARM_MIX_SEED = 16
const self = fileURLToPath(import.meta.url)

/** share of requests from signed-in viewers, as in the feed bench's mix */
const SIGNED_IN = Number(process.env.BENCH_SIGNED_IN ?? 0.3)
/** the databases measured: SQLite, and PostgreSQL when a server is named */
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',')
const VIEWERS = 200

// ---- client: keeps its connections busy for the time asked and reports what was answered ----
async function client(port: number, path: string, ms: number, seed: number, tokens: string[]): Promise<void> {
  // Every client draws from the same mix (the same popular requests), each with its own random draws; the warm-up
  // uses a mix of another seed than the measure's.
  const bodies = feedMix(MIX_SIZE, seed).map(formBody)
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  let done = 0
  let failed = 0
  const until = Date.now() + ms
  const one = (): Promise<void> =>
    new Promise((resolve) => {
      // Skewed: the k-th most popular form is asked about as often as (k/N)^(1/SKEW - 1) says, the tail once or never.
      const body = bodies[Math.floor(bodies.length * Math.random() ** SKEW)]!
      const token = tokens.length && Math.random() < SIGNED_IN ? tokens[Math.floor(Math.random() * tokens.length)]! : undefined
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path,
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
            'accept-encoding': 'gzip, deflate, br',
            ...(token ? { token } : {}),
          },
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
async function prepare(dataDir: string, location: string): Promise<string[]> {
  const { testConfig } = await import('../src/config.js')
  const { buildApp } = await import('../src/app.js')
  const { openDatabase } = await import('../src/db/index.js')
  const { seedDictionaries } = await import('../src/dicts/seed.js')
  const { buildMarket, districtsOf } = await import('../src/postings/market.js')
  const { insertMarket } = await import('../src/postings/seed-market.js')
  const config = testConfig(dataDir)
  const db = await openDatabase(location)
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

interface Target {
  label: string
  path: string
  start(workers: number, port: number): ChildProcess
}

/** This shell's environment less what each server names for itself. */
const inherited = Object.fromEntries(
  Object.entries(process.env).filter(
    ([name]) => !['DOVRELA_MODE', 'DATABASE_URL', 'REDIS_URL', 'WORKERS', 'LOG_LEVEL', 'RATE_LIMIT', 'SEED_DEMO'].includes(name),
  ),
)

function serverTarget(label: string, dataDir: string, databaseUrl: string | undefined, redisUrl: string): Target {
  return {
    label,
    path: '/appApi/getDesiredList',
    start: (workers, port) => {
      // As deployed, but for the two drivers (a production server names them; only the stand-ins need no gateway).
      const env: Record<string, string> = {
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        SEED_DEMO: '0',
        WORKERS: String(workers),
        SMS_DRIVER: 'console',
        PAYMENT_DRIVER: 'standin',
      }
      if (databaseUrl) env.DATABASE_URL = databaseUrl
      // Several processes need Redis; one alone runs without, as a one-process deployment does.
      if (workers > 1) Object.assign(env, { REDIS_URL: redisUrl, REDIS_PREFIX: `bench-workers-${process.pid}:` })
      const child = spawn(process.execPath, ['server/dist/main.js'], { env: { ...inherited, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
      // The request log is read, as a process manager reads it.
      child.stdout!.resume()
      return child
    },
  }
}

function bareTarget(dir: string): Target {
  const file = join(dir, 'bare-cluster.mjs')
  writeFileSync(
    file,
    `import cluster from 'node:cluster'; import { createServer } from 'node:http'
const workers = Number(process.env.WORKERS)
if (cluster.isPrimary && workers > 1) { for (let i = 0; i < workers; i++) cluster.fork(); process.on('SIGTERM', () => { for (const w of Object.values(cluster.workers)) w.kill(); process.exit(0) }) }
else { const body = JSON.stringify({ code: 200, msg: 'ok', data: [] }); createServer((req, res) => { req.resume(); req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(body) }) }).listen(Number(process.env.PORT), '127.0.0.1') }\n`,
  )
  return {
    label: 'reference: bare node HTTP server under node:cluster',
    path: '/appApi/getDesiredList',
    start: (workers, port) =>
      spawn(process.execPath, [file], { env: { ...process.env, WORKERS: String(workers), PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] }),
  }
}

async function ready(target: Target, child: ChildProcess, port: number): Promise<void> {
  const deadline = Date.now() + 120_000
  const body = formBody(feedMix(1, 99)[0]!)
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${target.label} ended at start`)
    if (Date.now() > deadline) throw new Error(`${target.label} did not answer within 120 s`)
    const ok = await fetch(`http://127.0.0.1:${port}${target.path}`, { method: 'POST', body: new URLSearchParams(body) }).then(
      (r) => r.ok,
      () => false,
    )
    if (ok) return
    await new Promise((r) => setTimeout(r, 200))
  }
}

async function load(port: number, path: string, ms: number, seed: number, tokens: string[]): Promise<{ done: number; failed: number }> {
  const clients = Array.from({ length: CLIENTS }, () =>
    fork(self, ['client', String(port), path, String(ms), String(seed), tokens.join(',')], { execArgv: ['--import', 'tsx'] }),
  )
  const results = await Promise.all(
    clients.map((c) => new Promise<{ done: number; failed: number }>((resolve) => c.once('message', (m) => resolve(m as never)))),
  )
  return results.reduce((sum, r) => ({ done: sum.done + r.done, failed: sum.failed + r.failed }), { done: 0, failed: 0 })
}

async function measure(target: Target, workers: number, tokens: string[]): Promise<number> {
  const port = await freePort()
  const server = target.start(workers, port)
  try {
    await ready(target, server, port)
    // Warms the processes up on requests of their own (another seed), not on the measured ones.
    await load(port, target.path, WARM_SECONDS * 1000, WARM_MIX_SEED, tokens)
    const { done, failed } = await load(port, target.path, SECONDS * 1000, MIX_SEED, tokens)
    if (failed > done / 100) throw new Error(`${target.label}, WORKERS=${workers}: ${failed} of ${done + failed} requests failed`)
    return done / SECONDS
  } finally {
    const exited = new Promise((r) => server.once('exit', r))
    if (server.exitCode === null) server.kill('SIGTERM')
    await exited
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** Rounds of WORKERS=1 then WORKERS=4 on each target in turn; the ratio of each round, and their median. */
async function compare(targets: { target: Target; tokens: string[]; goal: boolean }[]): Promise<boolean> {
  const ratios = new Map(targets.map((t) => [t, [] as number[]]))
  const rates = new Map(targets.map((t) => [t, { one: [] as number[], four: [] as number[] }]))
  for (let round = 0; round < ROUNDS; round++) {
    for (const t of targets) {
      const one = await measure(t.target, 1, t.tokens)
      const four = await measure(t.target, 4, t.tokens)
      rates.get(t)!.one.push(one)
      rates.get(t)!.four.push(four)
      ratios.get(t)!.push(four / one)
      console.log(`round ${round + 1}: ${t.target.label}: WORKERS=1 ${Math.round(one)}/s, WORKERS=4 ${Math.round(four)}/s, ${(four / one).toFixed(2)}×`)
    }
  }
  console.log(`\nmedian of ${ROUNDS} rounds, ${CLIENTS}×${CONNECTIONS} connections, ${SECONDS} s each; goal ${GOAL_RATIO}× on each database`)
  let met = true
  for (const t of targets) {
    const ratio = median(ratios.get(t)!)
    const r = rates.get(t)!
    const missed = t.goal && ratio < GOAL_RATIO
    met &&= !missed
    console.log(
      `${ratio.toFixed(2).padStart(5)}×  WORKERS=1 ${Math.round(median(r.one))}/s, WORKERS=4 ${Math.round(median(r.four))}/s  ${t.target.label}${missed ? '  BELOW the goal' : ''}`,
    )
  }
  return met
}

async function coordinator(): Promise<void> {
  const redisUrl = process.env.REDIS_URL ?? process.env.TEST_REDIS_URL
  if (!redisUrl) throw new Error('set REDIS_URL (or TEST_REDIS_URL) to a Redis this bench may use: WORKERS above 1 needs one')
  const postgresUrl = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL
  const dir = mkdtempSync(join(tmpdir(), 'dovrela-bench-workers-'))
  const drops: (() => Promise<void>)[] = []
  try {
    console.log(`${availableParallelism()} cores on this machine`)
    const targets: { target: Target; tokens: string[]; goal: boolean }[] = [{ target: bareTarget(dir), tokens: [], goal: false }]
    for (const engine of ENGINES.filter((e) => e === 'sqlite' || (e === 'postgres' && postgresUrl))) {
      const dataDir = join(dir, engine)
      mkdirSync(dataDir)
      const scratch = await scratchDatabase(dataDir, engine === 'postgres' ? postgresUrl : '')
      drops.push(scratch.drop)
      const started = Date.now()
      const tokens = await prepare(dataDir, scratch.location)
      console.log(`${scratch.label}: ${POSTINGS} postings in ${((Date.now() - started) / 1000).toFixed(1)} s`)
      targets.push({
        target: serverTarget(
          `node server/dist/main.js on ${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}`,
          dataDir,
          engine === 'postgres' ? scratch.location : undefined,
          redisUrl,
        ),
        tokens,
        goal: true,
      })
    }
    if (!postgresUrl) console.log('PostgreSQL left out: set DATABASE_URL or TEST_DATABASE_URL to measure it too')
    process.exitCode = (await compare(targets)) ? 0 : 1
  } finally {
    for (const drop of drops) await drop().catch((error: unknown) => console.error(`could not drop a scratch database: ${String(error)}`))
    rmSync(dir, { recursive: true, force: true })
  }
}

const hardStop = setTimeout(() => (console.error('bench:workers did not finish in time'), process.exit(2)), 30 * 60_000)
hardStop.unref()
if (process.argv[2] === 'client') {
  const [port, path, ms, seed, tokens] = process.argv.slice(3)
  await client(Number(port), path!, Number(ms), Number(seed), (tokens ?? '').split(',').filter(Boolean))
  process.exit(0)
} else {
  await coordinator().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exitCode = 1
  })
}
