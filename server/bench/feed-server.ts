// Seeds a scratch database of `--postings` postings (both sides, 20 cities; SQLite, or PostgreSQL with
// DATABASE_URL), makes signed-in viewers with favourites, and starts the compiled bench server (feed-main.ts: the
// deployed server plus its bare route) on it with the settings of a deployment, its request log written to a
// file; meanwhile it edits one posting a second as another server process would. Started by feed.ts.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, openSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { Sessions } from '../src/accounts/sessions.js'
import { testConfig } from '../src/config.js'
import { changeProbe, openDatabase } from '../src/db/index.js'
import { seedDictionaries } from '../src/dicts/seed.js'
import { WAGES } from '../src/dicts/catalogue.js'
import { buildMarket, districtsOf, Picker, randomSource, type MarketArea } from '../src/postings/market.js'
import { insertMarket } from '../src/postings/seed-market.js'
import { openSharedState, type SharedState } from '../src/shared/index.js'
import { scratchDatabase } from './scratch-database.js'
import { BENCH_CITIES } from './feed-mix.js'

export interface FeedServerReady {
  port: number
  total: number
  seededMs: number
  /** sign-in tokens of viewers, each with some favourites */
  tokens: string[]
  /** where the server writes its request log */
  logFile: string
}

const { values } = parseArgs({
  options: {
    postings: { type: 'string', default: '100000' },
    viewers: { type: 'string', default: '200' },
    writes: { type: 'string', default: '1' },
    /** the compiled server's entry */
    server: { type: 'string', default: 'server/dist/bench-feed.js' },
  },
})

const SESSION_MS = 30 * 24 * 3600 * 1000

const freePort = (): Promise<number> =>
  new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0))
    })
  })

async function waitUntilReady(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 300_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server stopped (${child.exitCode})`)
    try {
      const res = await fetch(`http://127.0.0.1:${port}/readyz`)
      if (res.status === 200) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the server did not become ready')
}

async function main(): Promise<void> {
  const postings = Number(values.postings)
  const dir = mkdtempSync(join(tmpdir(), 'dovrela-bench-'))
  const config = testConfig(dir, { testMode: false })
  const scratch = await scratchDatabase(dir)
  const isPostgres = scratch.location.startsWith('postgres')
  // PostgreSQL is deployed with Redis, through which the processes tell each other of their writes.
  const redisUrl = isPostgres ? (process.env.REDIS_URL ?? process.env.TEST_REDIS_URL) : undefined
  if (isPostgres && !redisUrl) throw new Error('the feed bench on PostgreSQL needs REDIS_URL or TEST_REDIS_URL')
  const redisPrefix = `bench-feed-${process.pid}:`
  console.log(`bench database: ${scratch.label}${redisUrl ? ', Redis for the processes' : ''}`)
  const db = await openDatabase(scratch.location)
  await seedDictionaries(db, config, [])
  const started = Date.now()
  const perSide = Math.ceil(postings / 2 / BENCH_CITIES.length)
  const areas: MarketArea[] = BENCH_CITIES.map((city) => ({ city, districts: districtsOf(city), perSide }))
  const publishers = buildMarket({ areas, firstPhone: 13000000000, perPublisher: 20, now: Date.now(), avatar: (n) => `/market-avatars/${n % 64}.svg`, seed: 7 })
  const total = await insertMarket(db, publishers, 1000)
  const seededMs = Date.now() - started

  // Signed-in viewers of both sides, each keeping favourites among the newest postings and elsewhere, so that
  // some of their pages carry marked cards. Their sessions are made as a sign-in makes them.
  const pick = new Picker(randomSource(11))
  const maxId =
    (
      await db
        .selectFrom('desired')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow()
    ).id ?? 1
  const newest = (await db.selectFrom('desired').select('id').orderBy('create_time', 'desc').limit(2000).execute()).map((r) => r.id)
  const sessions = new Sessions(db, SESSION_MS)
  const tokens: string[] = []
  for (let i = 0; i < Number(values.viewers); i++) {
    const user = await db
      .insertInto('users')
      .values({ phone: String(15000000000 + i), user_name: '看客', role_id: i % 2, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const kept = new Set([...Array.from({ length: 15 }, () => pick.int(1, maxId)), ...Array.from({ length: 15 }, () => pick.one(newest))])
    await db
      .insertInto('collects')
      .values([...kept].map((desired_id) => ({ user_id: user.id, desired_id, created_at: 0 })))
      .execute()
    tokens.push(await sessions.create(user.id))
  }

  const port = await freePort()
  const logFile = join(dir, 'server.log')
  const env: Record<string, string> = {
    DATA_DIR: dir,
    PORT: String(port),
    HOST: '127.0.0.1',
    SEED_DEMO: '0',
    SMS_DRIVER: 'console',
    PAYMENT_DRIVER: 'standin',
  }
  if (isPostgres) env.DATABASE_URL = scratch.location
  if (redisUrl) Object.assign(env, { REDIS_URL: redisUrl, REDIS_PREFIX: redisPrefix })
  const serverEnv = { ...process.env, ...env }
  for (const name of ['DOVRELA_MODE', 'LOG_LEVEL', 'WORKERS', 'RATE_LIMIT', 'DATABASE_URL']) if (!(name in env)) delete serverEnv[name]
  // BENCH_PROFILE=<dir> writes a CPU profile of the server's serving there.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${resolve(process.env.BENCH_PROFILE)}`] : []
  const server = spawn(process.execPath, [...profile, resolve(values.server)], { env: serverEnv, stdio: ['ignore', openSync(logFile, 'a'), 'inherit'] })
  await waitUntilReady(port, server)

  // Publishers edit postings meanwhile, as on a live market, through a process of their own: on PostgreSQL it
  // tells the server of its writes through Redis, as every server process does.
  let shared: SharedState | undefined
  let probe: { close(): void } | undefined
  if (redisUrl) {
    shared = await openSharedState({ redisUrl, redisPrefix })
    probe = changeProbe(db, { bus: shared.bus })
  }
  const writesPerSecond = Number(values.writes)
  const writer =
    writesPerSecond > 0
      ? setInterval(() => {
          void db
            .updateTable('desired')
            .set({ wage: pick.one(WAGES) + ' ', update_time: Date.now() })
            .where('id', '=', pick.int(1, maxId))
            .execute()
        }, 1000 / writesPerSecond)
      : undefined

  const ready: FeedServerReady = { port, total, seededMs, tokens, logFile }
  process.send?.(ready)
  process.on('disconnect', () => {
    clearInterval(writer)
    server.kill('SIGTERM')
    server.once('exit', () => {
      void (async () => {
        probe?.close()
        await shared?.close()
        await db.destroy()
        await scratch.drop()
        rmSync(dir, { recursive: true, force: true })
        process.exit(0)
      })()
    })
  })
}

void main()
