// Serves a scratch database of `--postings` postings (both sides, 20 cities; SQLite, or PostgreSQL with
// DATABASE_URL), or with `--bare` only a bare route for comparison; started by feed.ts.
import formbody from '@fastify/formbody'
import Fastify from 'fastify'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Session } from 'node:inspector'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { buildApp } from '../src/app.js'
import { testConfig } from '../src/config.js'
import { openDatabase } from '../src/db/index.js'
import { seedDictionaries } from '../src/dicts/seed.js'
import { WAGES } from '../src/dicts/catalogue.js'
import { buildMarket, districtsOf, Picker, randomSource, type MarketArea } from '../src/postings/market.js'
import { insertMarket } from '../src/postings/seed-market.js'
import { scratchDatabase } from './scratch-database.js'
import { BENCH_CITIES } from './feed-mix.js'

export interface FeedServerReady {
  port: number
  total: number
  seededMs: number
  /** sign-in tokens of viewers, each with some favourites */
  tokens: string[]
}

const { values } = parseArgs({
  options: {
    postings: { type: 'string', default: '100000' },
    viewers: { type: 'string', default: '200' },
    writes: { type: 'string', default: '1' },
    bare: { type: 'boolean', default: false },
  },
})

const portOf = (server: { server: import('node:http').Server }): number => {
  const address = server.server.address()
  return typeof address === 'object' && address ? address.port : 0
}

/** The reference: the same request shape as the feed's (a form body), answered with a constant, in a process of its own. */
async function bare(): Promise<void> {
  const baseline = Fastify({ logger: false })
  await baseline.register(formbody)
  baseline.post('/ping', async () => ({ code: 0, msg: 'ok', data: [] }))
  await baseline.listen({ port: 0, host: '127.0.0.1' })
  process.send?.({ port: portOf(baseline) })
  process.on('disconnect', () => void baseline.close().then(() => process.exit(0)))
}

async function main(): Promise<void> {
  const postings = Number(values.postings)
  const dir = mkdtempSync(join(tmpdir(), 'dovrela-bench-'))
  const config = testConfig(dir, { testMode: false })
  const scratch = await scratchDatabase(dir)
  console.log(`bench database: ${scratch.label}`)
  const db = await openDatabase(scratch.location)
  await seedDictionaries(db, config, [])
  const started = Date.now()
  const perSide = Math.ceil(postings / 2 / BENCH_CITIES.length)
  const areas: MarketArea[] = BENCH_CITIES.map((city) => ({ city, districts: districtsOf(city), perSide }))
  const publishers = buildMarket({ areas, firstPhone: 13000000000, perPublisher: 20, now: Date.now(), avatar: (n) => `/market-avatars/${n % 64}.svg`, seed: 7 })
  const total = await insertMarket(db, publishers, 1000)
  const seededMs = Date.now() - started

  const { app, ctx } = await buildApp({ config, db })
  await app.listen({ port: 0, host: '127.0.0.1' })

  // Signed-in viewers of both sides, each keeping a few favourites, so some of their pages carry marked cards.
  const pick = new Picker(randomSource(11))
  const maxId =
    (
      await db
        .selectFrom('desired')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow()
    ).id ?? 1
  const tokens: string[] = []
  for (let i = 0; i < Number(values.viewers); i++) {
    const user = await db
      .insertInto('users')
      .values({ phone: String(15000000000 + i), user_name: '看客', role_id: i % 2, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const kept = new Set(Array.from({ length: 30 }, () => pick.int(1, maxId)))
    await db
      .insertInto('collects')
      .values([...kept].map((desired_id) => ({ user_id: user.id, desired_id, created_at: 0 })))
      .execute()
    tokens.push(await ctx.sessions.create(user.id))
  }

  // Publishers edit postings meanwhile, as on a live market: each edit reaches the feed through its change log.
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

  // BENCH_PROFILE=<dir> profiles the serving only, not the seeding.
  const profile = process.env.BENCH_PROFILE ? await startProfile() : undefined
  const ready: FeedServerReady = { port: portOf(app), total, seededMs, tokens }
  process.send?.(ready)
  process.on('disconnect', () => {
    clearInterval(writer)
    void Promise.all([app.close(), profile?.()]).then(async () => {
      await db.destroy()
      await scratch.drop()
      rmSync(dir, { recursive: true, force: true })
      process.exit(0)
    })
  })
}

/** Starts the CPU profiler; the function it gives stops it and writes the profile into BENCH_PROFILE. */
async function startProfile(): Promise<() => Promise<void>> {
  const session = new Session()
  session.connect()
  const post = (method: string): Promise<unknown> =>
    new Promise((resolve, reject) => session.post(method, (error, result) => (error ? reject(error) : resolve(result))))
  await post('Profiler.enable')
  await post('Profiler.start')
  return async () => {
    const { profile } = (await post('Profiler.stop')) as { profile: object }
    writeFileSync(join(process.env.BENCH_PROFILE!, `feed-${process.pid}.cpuprofile`), JSON.stringify(profile))
  }
}

void (values.bare ? bare() : main())
