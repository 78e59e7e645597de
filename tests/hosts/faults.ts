import { Sessions } from '../../server/src/accounts/sessions.js'
import { testConfig } from '../../server/src/config.js'
import { openDatabase, type Db } from '../../server/src/db/index.js'
import { seedDictionaries } from '../../server/src/dicts/seed.js'
import { buildMarket, districtsOf } from '../../server/src/postings/market.js'
import { insertMarket } from '../../server/src/postings/seed-market.js'
import { BENCH_CITIES } from '../../server/bench/feed-mix.js'
import type { Network } from './network.js'
import { startApp, startNginx, startPostgres, startRedis, until, type AppHost } from './services.js'
import { Traffic, type Sample, type TrafficUser } from './traffic.js'

// One fault at a time under steady traffic, each followed by what must hold. The figures of every row come from
// the samples sent while it lasted.

const CHAT_APP_ID = 1400000001
const APPS = ['app1', 'app2', 'app3']
const RATE = 150
/** PostgreSQL's link delayed this much each way: 200 ms more on every round trip from an app host. */
const PG_DELAY_MS = 100
/**
 * What a request's p99 may reach while every query pays that round trip. The longest of the mix, a chat message,
 * makes 6 round trips one after another (the peer check, then its transaction: BEGIN, the message, the members'
 * rows, the pair's summary, COMMIT): 1.2 s. No request opens a connection on its way (4 more round trips: TCP,
 * start-up, two of the password exchange), since the pools are kept at their size (DATABASE_POOL_MIN); the rest
 * is margin for a request that waits behind another's statement. 10 round trips are 2 s.
 */
const DELAYED_P99_MS = 2000
const REDIS_CUT_MS = 20_000
/**
 * Connections per process (6 processes, PostgreSQL allows 400). The mix keeps about 140 statements in flight while
 * each round trip takes 200 ms (chat sends 40/s × 7, feed lists 82/s × ~2.5, details 37/s × 5, publishes 7/s × 5),
 * some 24 a process: ten would queue the requests without end.
 */
const POOL_SIZE = 40

interface Row {
  fault: string
  answered: number
  errors: number
  lost: number
  recoverMs: number
  p50: number
  p99: number
  socketsLost: number
  longestGapMs: number
  note: string
}

/** The faults to make, all by default; `HOSTS_FAULTS=delay,restart` makes only those (the reference always). */
const FAULTS = ['kill', 'cut', 'delay', 'restart'] as const
const only = process.env.HOSTS_FAULTS?.split(',').filter(Boolean)
for (const name of only ?? []) if (!(FAULTS as readonly string[]).includes(name)) throw new Error(`HOSTS_FAULTS: no fault "${name}" (${FAULTS.join(', ')})`)
const runs = (name: (typeof FAULTS)[number]): boolean => !only || only.includes(name)

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : 0
}

async function seedMarket(db: Db, users: number): Promise<{ users: TrafficUser[]; published: number[] }> {
  const config = testConfig('/nonexistent', { testMode: false })
  await seedDictionaries(db, config, [])
  const areas = BENCH_CITIES.slice(0, 6).map((city) => ({ city, districts: districtsOf(city), perSide: 200 }))
  await insertMarket(
    db,
    buildMarket({ areas, firstPhone: 13000000000, perPublisher: 20, now: Date.now(), avatar: (n) => `/market-avatars/${n % 64}.svg`, seed: 7 }),
  )
  const sessions = new Sessions(db, 86_400_000)
  const made: TrafficUser[] = []
  for (let i = 0; i < users; i++) {
    const row = await db
      .insertInto('users')
      .values({ phone: `1${String(5e9 + i)}`, user_name: `用户${i}`, role_id: i % 2, vip: 0, city: '杭州', district: '', sex: '', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    made.push({ id: row.id, token: await sessions.create(row.id) })
  }
  const published = (await db.selectFrom('desired').select('id').where('desired_status', '=', 0).execute()).map((r) => r.id)
  return { users: made, published }
}

export async function runFaults(net: Network, scratch: string, secret: string): Promise<{ table: string; failures: string[] }> {
  const password = secret.slice(0, 24)
  const pg = startPostgres(net, 'pg', scratch, password)
  const redis = startRedis(net, 'redis', scratch, password)
  await until(
    'Redis',
    () =>
      net.run('redis', 'redis-cli', ['-h', net.host('redis').ip, '-a', password, '--no-auth-warning', 'ping']).includes('PONG') ||
      Promise.reject(new Error('no PONG')),
  )
  const setup = await openDatabase(pg.url)
  const { users, published } = await seedMarket(setup, 240)
  await setup.destroy()

  const env = {
    DATABASE_URL: pg.url,
    REDIS_URL: redis.url,
    REDIS_PREFIX: 'dovrela:',
    SERVER_SECRET: secret,
    WORKERS: '2',
    // Sized for the farther database: a process's requests per second times the connection time each takes.
    DATABASE_POOL_SIZE: String(POOL_SIZE),
    SMS_DRIVER: 'console',
    PAYMENT_DRIVER: 'standin',
    SEED_DEMO: '0',
    TRUST_PROXY: net.host('lb').ip,
    CHAT_SDK_APP_ID: String(CHAT_APP_ID),
    // Behind the balancer a host that cannot reach its database or Redis hands its work to the others.
    HAND_OFF_WHEN_UNREADY: 'on',
  }
  const apps = new Map<string, AppHost>()
  // One after another: the first migrates, the others find the schema in place.
  for (const name of APPS) apps.set(name, await startApp(net, name, env, scratch))
  const lb = startNginx(net, 'lb', APPS, scratch)
  await until('nginx', async () => {
    const res = await fetch(`${lb.base}/appApi/dict?dictCode=grade`, { signal: AbortSignal.timeout(1000) })
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
  })

  const traffic = new Traffic({
    base: lb.base,
    rate: RATE,
    users,
    published,
    sockets: 120,
    chatPairs: 40,
    chatEveryMs: 1000,
    secret,
    chatAppId: CHAT_APP_ID,
    publishShare: 0.05,
  })
  traffic.start()
  await sleep(5000)

  const rows: Row[] = []
  const failures: string[] = []
  /** `lifted`: when the fault ended; the time to recover runs from then to the last error or socket gap. */
  const measure = (fault: string, from: number, to: number, lifted: number, note = ''): Row => {
    const samples = traffic.samples.filter((s) => s.at >= from && s.at < to)
    const failed = samples.filter((s) => !s.ok)
    const gaps = traffic.gaps.filter((g) => g.lostAt >= from && g.lostAt < to)
    const lastTrouble = Math.max(lifted, ...failed.map((s) => s.at + s.ms), ...gaps.map((g) => g.lostAt + g.ms))
    const row: Row = {
      fault,
      answered: samples.length - failed.length,
      errors: failed.length,
      lost: 0,
      recoverMs: Math.round(lastTrouble - lifted),
      p50: Math.round(
        quantile(
          samples.filter((s) => s.ok).map((s) => s.ms),
          0.5,
        ),
      ),
      p99: Math.round(
        quantile(
          samples.filter((s) => s.ok).map((s) => s.ms),
          0.99,
        ),
      ),
      socketsLost: gaps.length,
      longestGapMs: Math.max(0, ...gaps.map((g) => g.ms)),
      note,
    }
    rows.push(row)
    const kinds = new Map<string, number>()
    for (const s of failed) kinds.set(`${s.kind}: ${s.error}`, (kinds.get(`${s.kind}: ${s.error}`) ?? 0) + 1)
    if (kinds.size) console.log(`${fault}: ${[...kinds].map(([k, n]) => `${n}× ${k}`).join('; ')}`)
    return row
  }
  const window = async (fault: string, act: () => Promise<{ lifted: number; note?: string }>, after: number): Promise<Row> => {
    const from = Date.now()
    const { lifted, note } = await act()
    await sleep(after)
    return measure(fault, from, Date.now(), lifted, note)
  }
  const errorsOutside = (from: number, to: number, samples: Sample[]) => samples.filter((s) => !s.ok && (s.at < from || s.at > to)).length

  // ---- the reference: no fault
  const base = await window('none (reference)', async () => ({ lifted: Date.now() }), 15_000)
  if (base.errors) failures.push(`${base.errors} errors without any fault`)

  // ---- one app host killed, all its processes at once
  if (runs('kill')) {
    let killedAt = 0
    const killed = await window(
      'app2 killed (SIGKILL, all processes)',
      async () => {
        await sleep(2000)
        killedAt = Date.now()
        const n = net.kill('app2')
        return { lifted: killedAt, note: `${n} processes killed; the others answer for it` }
      },
      15_000,
    )
    const strayErrors = errorsOutside(
      killedAt - 100,
      killedAt + 2000,
      traffic.samples.filter((s) => s.at >= killedAt - 2000 && s.at < killedAt + 15_000),
    )
    if (strayErrors) failures.push(`app2 killed: ${strayErrors} errors beyond the requests in flight on it`)
    if (killed.longestGapMs > 5000) failures.push(`app2 killed: a socket took ${killed.longestGapMs} ms to come back`)
    apps.set('app2', await startApp(net, 'app2', env, scratch))
    await sleep(5000)
  }

  // ---- one app host cut from Redis
  if (runs('cut')) {
    const app1 = apps.get('app1')!
    let readyDuringCut = 'not checked'
    let readyAgainMs = -1
    const cut = await window(
      `app1 cut from Redis for ${REDIS_CUT_MS / 1000} s (nftables drop)`,
      async () => {
        const cutAt = Date.now()
        net.cut('app1', 'redis')
        await sleep(REDIS_CUT_MS / 2)
        readyDuringCut = String(await statusOf(`${app1.base}/readyz`))
        await sleep(REDIS_CUT_MS / 2)
        net.mend('app1')
        const mendedAt = Date.now()
        await until(
          'app1 ready again',
          async () => {
            if ((await statusOf(`${app1.base}/readyz`)) !== 200) throw new Error('not ready')
          },
          30_000,
        ).catch(() => undefined)
        readyAgainMs = Date.now() - mendedAt
        return {
          lifted: mendedAt,
          note: `/readyz during the cut: ${readyDuringCut}; ready again ${(readyAgainMs / 1000).toFixed(1)} s after it (${((mendedAt - cutAt) / 1000).toFixed(0)} s cut)`,
        }
      },
      10_000,
    )
    if (readyDuringCut !== '503') failures.push(`app1 cut from Redis: /readyz answered ${readyDuringCut}, not 503`)
    if (cut.errors > 0.01 * (cut.answered + cut.errors)) failures.push(`app1 cut from Redis: ${cut.errors} errors, more than 1 % of the requests`)
    if (readyAgainMs < 0 || readyAgainMs > 10_000) failures.push(`app1 cut from Redis: not ready within 10 s after the cut ended`)
  }

  // ---- PostgreSQL farther away
  if (runs('delay')) {
    const plain = net.roundTrip('app1', 'pg')
    const delayedFrom = Date.now()
    const delayed = await window(
      `PostgreSQL link +${2 * PG_DELAY_MS} ms round trip`,
      async () => {
        net.delay('pg', PG_DELAY_MS)
        const rtt = net.roundTrip('app1', 'pg')
        await sleep(20_000)
        return { lifted: Date.now(), note: `round trip app1→pg ${plain.toFixed(1)} → ${rtt.toFixed(0)} ms; p99 bound ${DELAYED_P99_MS} ms` }
      },
      0,
    )
    const delayedTo = Date.now()
    net.undelay('pg')
    console.log(`${delayed.fault}, by kind: ${byKind(traffic.samples.filter((s) => s.at >= delayedFrom && s.at < delayedTo))}`)
    console.log(
      `${delayed.fault}, p99 by second: ${timeline(
        traffic.samples.filter((s) => s.at >= delayedFrom && s.at < delayedTo),
        delayedFrom,
      )}`,
    )
    if (delayed.p99 > DELAYED_P99_MS) failures.push(`PostgreSQL delayed: p99 ${delayed.p99} ms is above ${DELAYED_P99_MS} ms`)
    // Farther means slower, not refused: no request may time out or fail for it.
    if (delayed.errors) failures.push(`PostgreSQL delayed: ${delayed.errors} requests failed`)
    await sleep(3000)
  }

  // ---- PostgreSQL restarted
  if (runs('restart')) {
    const restarted = await window(
      'PostgreSQL restarted (fast shutdown, start)',
      async () => {
        const began = Date.now()
        pg.restart()
        return { lifted: Date.now(), note: `restart took ${Date.now() - began} ms` }
      },
      15_000,
    )
    if (restarted.recoverMs > 10_000) failures.push(`PostgreSQL restarted: errors went on ${restarted.recoverMs} ms after it was back`)
  }

  traffic.stop()
  await sleep(1000)
  // ---- every acknowledged write is there
  const check = await openDatabase(pg.url, { migrate: false })
  const missing = await lostWrites(check, traffic.acknowledged)
  await check.destroy()
  for (const row of rows) row.lost = 0
  if (missing.postings.length || missing.messages.length) {
    // Attribute each loss to no row in particular: any loss fails the run.
    rows.at(-1)!.lost = missing.postings.length + missing.messages.length
    failures.push(`acknowledged writes lost: postings ${missing.postings.join(',')} messages ${missing.messages.join(',')}`)
  }
  const table = [
    `Three app hosts (WORKERS=2 each) behind nginx, PostgreSQL and Redis on hosts of their own; ${RATE} requests/s arriving at random, 120 message sockets, 40 chat pairs (a message a second each).`,
    `Acknowledged writes checked: ${traffic.acknowledged.postings.length} postings, ${traffic.acknowledged.messages.length} chat messages; chat messages delivered live: ${traffic.delivered}.`,
    '',
    '| fault | answered | errors | acknowledged writes lost | time to recover (from the fault’s end) | p50 / p99 | sockets lost (longest gap) | notes |',
    '| --- | ---: | ---: | ---: | ---: | ---: | ---: | --- |',
    ...rows.map(
      (r) =>
        `| ${r.fault} | ${r.answered} | ${r.errors} | ${r.lost} | ${(r.recoverMs / 1000).toFixed(1)} s | ${r.p50} / ${r.p99} ms | ${r.socketsLost} (${(r.longestGapMs / 1000).toFixed(1)} s) | ${r.note} |`,
    ),
    '',
  ].join('\n')
  return { table, failures }
}

/** p50 / p99 of the answered samples and the failures, per kind of request. */
function byKind(samples: Sample[]): string {
  const kinds = [...new Set(samples.map((s) => s.kind))].sort()
  return kinds
    .map((kind) => {
      const of = samples.filter((s) => s.kind === kind)
      const ms = of.filter((s) => s.ok).map((s) => s.ms)
      return `${kind} ${Math.round(quantile(ms, 0.5))} / ${Math.round(quantile(ms, 0.99))} ms, ${of.length - ms.length} failed of ${of.length}`
    })
    .join('; ')
}

/** p99 of the answered samples per 2 s from `from`: where in a window its slow requests began. */
function timeline(samples: Sample[], from: number): string {
  const buckets: number[][] = []
  for (const s of samples) if (s.ok) (buckets[Math.floor((s.at - from) / 2000)] ??= []).push(s.ms)
  return [...buckets].map((b, i) => `${2 * i}s ${Math.round(quantile(b ?? [], 0.99))}`).join(', ')
}

async function statusOf(url: string): Promise<number | string> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) })
    await res.arrayBuffer()
    return res.status
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  }
}

async function lostWrites(db: Db, acknowledged: { postings: number[]; messages: string[] }): Promise<{ postings: number[]; messages: string[] }> {
  const found = new Set<number>()
  for (let i = 0; i < acknowledged.postings.length; i += 500) {
    const ids = acknowledged.postings.slice(i, i + 500)
    for (const r of await db.selectFrom('desired').select('id').where('id', 'in', ids).execute()) found.add(r.id)
  }
  const messages = new Set<number>()
  const messageIds = acknowledged.messages.map(Number)
  for (let i = 0; i < messageIds.length; i += 500) {
    const ids = messageIds.slice(i, i + 500)
    for (const r of await db.selectFrom('chat_messages').select('id').where('id', 'in', ids).execute()) messages.add(r.id)
  }
  return { postings: acknowledged.postings.filter((id) => !found.has(id)), messages: acknowledged.messages.filter((id) => !messages.has(Number(id))) }
}
