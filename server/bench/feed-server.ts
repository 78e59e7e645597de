// Serves a scratch database of 100 000 postings (SQLite, or PostgreSQL with DATABASE_URL), and a bare route for
// comparison; started by feed.ts.
import formbody from '@fastify/formbody'
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app.js'
import { testConfig } from '../src/config.js'
import { openDatabase } from '../src/db/index.js'
import { seedDictionaries } from '../src/dicts/seed.js'
import { chinaCities } from '../src/dicts/cities.js'
import { buildMarket, type MarketArea } from '../src/postings/market.js'
import { insertMarket } from '../src/postings/seed-market.js'
import { scratchDatabase } from './scratch-database.js'

export const BENCH_POSTINGS = 100_000
export const BENCH_CITIES = [
  '杭州',
  '北京',
  '上海',
  '广州',
  '深圳',
  '南京',
  '成都',
  '武汉',
  '西安',
  '苏州',
  '重庆',
  '天津',
  '长沙',
  '郑州',
  '宁波',
  '青岛',
  '合肥',
  '福州',
  '济南',
  '厦门',
]

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'dovrela-bench-'))
  const config = testConfig(dir, { testMode: false })
  const scratch = await scratchDatabase(dir)
  console.log(`bench database: ${scratch.label}`)
  const db = await openDatabase(scratch.location)
  await seedDictionaries(db, config, [])
  const started = Date.now()
  const perSide = BENCH_POSTINGS / 2 / BENCH_CITIES.length
  const areas: MarketArea[] = BENCH_CITIES.map((city) => ({ city, districts: chinaCities().find((c) => c.name === city)?.districts ?? [], perSide }))
  const publishers = buildMarket({ areas, firstPhone: 13000000000, perPublisher: 20, now: Date.now(), avatar: (n) => `/market-avatars/${n % 64}.svg`, seed: 7 })
  const total = await insertMarket(db, publishers, 1000)
  const seededMs = Date.now() - started

  const { app } = await buildApp({ config, db })
  await app.listen({ port: 0, host: '127.0.0.1' })
  // The same request shape as the feed's (a form body), answered with a constant.
  const baseline = Fastify({ logger: false })
  await baseline.register(formbody)
  baseline.post('/ping', async () => ({ code: 0, msg: 'ok', data: [] }))
  // Lets the bench measure answers that no cache holds: a change every server process must notice.
  baseline.post('/touch', async () => {
    await db.insertInto('feed_changes').values({ desired_id: 0 }).execute()
    return { code: 0 }
  })
  await baseline.listen({ port: 0, host: '127.0.0.1' })

  const port = (server: { server: import('node:http').Server }): number => {
    const address = server.server.address()
    return typeof address === 'object' && address ? address.port : 0
  }
  process.send?.({ feedPort: port(app), baselinePort: port(baseline), total, seededMs })
  process.on('disconnect', () => {
    void Promise.all([app.close(), baseline.close()]).then(async () => {
      await db.destroy()
      await scratch.drop()
      rmSync(dir, { recursive: true, force: true })
      process.exit(0)
    })
  })
}

void main()
