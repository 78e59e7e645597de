// Orders as deployed: the compiled server (production mode, request log on and read, rate limits on, the payment
// stand-in named by PAYMENT_DRIVER=standin) on a scratch database, SQLite and PostgreSQL (when DATABASE_URL or
// TEST_DATABASE_URL names a server; a scratch database there, dropped after). Eight parents at once each run order
// cycles one after another: book a teacher's offer and start its payment ("wxPayAPP"), pay it in the stand-in's sheet
// (which notifies the server over HTTP and waits for its answer), and confirm the lesson done ("endOrderById").
// Every cycle makes a new order. Also the order list of a parent with 1 000 orders (random pages of 20, 8 at once).
// Beside them, in the same rounds, the same three requests and the list on a bare node HTTP server answering
// constants: what the client and loopback cost at least. A figure is the median of 3 rounds. Goals on each database:
// at least 300 orders a second and a cycle's p99 at most 50 ms. `npm run bench:orders`; BENCH_CYCLES, BENCH_ROUNDS;
// `-- --compare <main.js>` runs another build (an earlier one, say) on the same databases in the same rounds;
// BENCH_PROFILE=<dir> writes a CPU profile of each server there.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib'
import { freePort } from '../../scripts/local.mjs'
import { scratchDatabase } from './scratch-database.js'

const PARENTS = 8
/** Cycles per parent in a round. */
const CYCLES = Number(process.env.BENCH_CYCLES ?? 150)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const LIST_REQUESTS = 2000
const LISTED_ORDERS = 1000
const PAGES = LISTED_ORDERS / 20
const GOALS = { ordersPerSecond: 300, cycleP99Ms: 50 }
const { values: options } = parseArgs({ options: { compare: { type: 'string' } } })

interface Reply {
  status: number
  json: Record<string, unknown>
}

const agent = new Agent({ keepAlive: true, maxSockets: PARENTS })

/** A POST with a JSON body as the app sends it, compression accepted as a phone accepts it. */
function post(port: number, path: string, body: unknown, token = ''): Promise<Reply> {
  const text = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          'accept-encoding': 'gzip, deflate, br',
          ...(token ? { token } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const raw = Buffer.concat(chunks)
          const coding = res.headers['content-encoding']
          const plain = coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : coding === 'deflate' ? inflateSync(raw) : raw
          try {
            resolve({ status: res.statusCode ?? 0, json: JSON.parse(plain.toString('utf8')) as Record<string, unknown> })
          } catch {
            reject(new Error(`${path} answered ${res.statusCode} with ${plain.toString('utf8').slice(0, 200)}`))
          }
        })
      },
    )
    req.on('error', reject)
    req.end(text)
  })
}

const quantile = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

interface Market {
  offer: number
  parents: string[]
  lister: string
}

/** The teacher's offer, the parents who book it, and a parent with 1 000 orders of every state. */
async function prepare(location: string): Promise<Market> {
  const { openDatabase } = await import('../src/db/index.js')
  const { Sessions } = await import('../src/accounts/sessions.js')
  const db = await openDatabase(location)
  const sessions = new Sessions(db, 24 * 3600_000)
  const t = Date.now()
  const user = async (phone: string, role_id: number): Promise<number> =>
    (
      await db
        .insertInto('users')
        .values({ phone, user_name: `用户${phone.slice(-4)}`, role_id, created_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const teacher = await user('13900000003', 1)
  const offer = await db
    .insertInto('desired')
    .values({ type: 1, create_by: teacher, order_amt: 10000, order_amt2: 20000, create_time: t, update_time: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The measured parents, and as many more for the warm-up.
  const parents: string[] = []
  for (let i = 0; i < PARENTS * 2; i++) parents.push(await sessions.create(await user(String(13910000000 + i), 0)))
  const listerId = await user('13900000001', 0)
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < LISTED_ORDERS; i++) {
      await trx
        .insertInto('orders')
        .values({
          order_number: `DVBENCH${i}`,
          user_id: listerId,
          teacher_id: teacher,
          desired_id: offer.id,
          created_by: listerId,
          desired_type: 'teacher',
          order_name: '上门试课',
          order_type: 'offline',
          service_content: '平台提供担保服务',
          visit_time: `第${i}次`,
          user_address: '文三路 1 号',
          duration: '60分钟',
          duration_minutes: 60,
          total_amount: 10000,
          payment_amount: 10000,
          order_status: i % 3 === 0 ? 'pending' : i % 3 === 1 ? 'serving' : 'end',
          payment_status: i % 3 === 0 ? 'unpaid' : 'paid',
          created_at: t - i * 60_000,
        })
        .execute()
    }
  })
  const lister = await sessions.create(listerId)
  await db.destroy()
  return { offer: offer.id, parents, lister }
}

/** This shell's environment less what the server is given here. */
const inherited = Object.fromEntries(
  Object.entries(process.env).filter(
    ([name]) => !['DOVRELA_MODE', 'DATABASE_URL', 'REDIS_URL', 'WORKERS', 'LOG_LEVEL', 'RATE_LIMIT', 'SEED_DEMO'].includes(name),
  ),
)

async function started(label: string, child: ChildProcess, port: number): Promise<void> {
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${label} ended at start`)
    if (Date.now() > deadline) throw new Error(`${label} did not answer within 60 s`)
    const ok = await fetch(`http://127.0.0.1:${port}/healthz`).then(
      () => true,
      () => false,
    )
    if (ok) return
    await new Promise((r) => setTimeout(r, 50))
  }
}

interface Target {
  label: string
  goal: boolean
  market: Market
  start(port: number): ChildProcess
}

function serverTarget(label: string, dataDir: string, databaseUrl: string | undefined, market: Market, entry = 'server/dist/main.js'): Target {
  return {
    label,
    goal: entry === 'server/dist/main.js',
    market,
    start: (port) => {
      // As deployed, but for the two drivers: a production server names them, and only the stand-ins need no gateway.
      const env: Record<string, string> = {
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        SEED_DEMO: '0',
        SMS_DRIVER: 'console',
        PAYMENT_DRIVER: 'standin',
      }
      if (databaseUrl) env.DATABASE_URL = databaseUrl
      const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : []
      const child = spawn(process.execPath, [...profile, entry], { env: { ...inherited, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
      // The request log is read, as a process manager reads it.
      child.stdout!.resume()
      return child
    },
  }
}

/** The same four routes on node's HTTP server, each answering a constant of the shape the app reads. */
function bareTarget(dir: string): Target {
  const file = join(dir, 'bare.mjs')
  writeFileSync(
    file,
    `import { createServer } from 'node:http'
const answers = {
  '/healthz': { ok: true },
  '/appApi/wxPayAPP': { code: 200, msg: 'ok', data: { orderId: 1, package: 'prepay' } },
  '/pay/standin/confirm': { ok: true },
  '/applet/endOrderById': { errno: 0, errmsg: '订单已确认完成', data: null },
  '/applet/getOrderListByUser': { errno: 0, errmsg: '', data: Array.from({ length: 20 }, (_, i) => ({ id: i })) },
}
createServer((req, res) => { req.resume(); req.on('end', () => { const path = req.url.split('?')[0]; res.writeHead(200, { 'content-type': 'application/json' }); res.end(JSON.stringify(answers[path] ?? {})) }) }).listen(Number(process.env.PORT), '127.0.0.1')\n`,
  )
  return {
    label: 'reference: bare node HTTP server',
    goal: false,
    market: { offer: 1, parents: Array.from({ length: PARENTS * 2 }, (_, i) => `t${i}`), lister: 't' },
    start: (port) => spawn(process.execPath, [file], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] }),
  }
}

let visit = 0
/** One order from booking to completion by the parent holding `token`; fails on any refusal. */
async function cycle(port: number, offer: number, token: string): Promise<void> {
  const booked = await post(
    port,
    '/appApi/wxPayAPP',
    { desiredId: offer, orderType: 'online', duration: '60分钟', totalAmount: 50, paymentAmount: 50, userAddress: '', visitTime: `预约${++visit}` },
    token,
  )
  if (booked.json.code !== 200) throw new Error(`booking failed: ${JSON.stringify(booked.json).slice(0, 200)}`)
  const { orderId, package: prepayId } = booked.json.data as { orderId: number; package: string }
  const paid = await post(port, '/pay/standin/confirm', { prepayId, action: 'confirm' })
  if (paid.status !== 200 || paid.json.ok !== true) throw new Error(`payment failed: ${JSON.stringify(paid.json).slice(0, 200)}`)
  const ended = await post(port, '/applet/endOrderById', { order_id: orderId }, token)
  if (ended.json.errno !== 0) throw new Error(`completion failed: ${JSON.stringify(ended.json).slice(0, 200)}`)
}

/** Each parent runs `cycles` cycles in turn, all parents at once: orders a second and each cycle's time. */
async function cycles(port: number, offer: number, tokens: string[], count: number): Promise<{ perSecond: number; p50: number; p99: number }> {
  const times: number[] = []
  const t0 = performance.now()
  await Promise.all(
    tokens.map(async (token) => {
      for (let i = 0; i < count; i++) {
        const t = performance.now()
        await cycle(port, offer, token)
        times.push(performance.now() - t)
      }
    }),
  )
  const elapsed = performance.now() - t0
  times.sort((a, b) => a - b)
  return { perSecond: (times.length * 1000) / elapsed, p50: quantile(times, 0.5), p99: quantile(times, 0.99) }
}

/** Random pages of the lister's orders, `PARENTS` in flight. */
async function listing(port: number, token: string): Promise<{ p50: number; p99: number }> {
  const times: number[] = []
  let next = 0
  await Promise.all(
    Array.from({ length: PARENTS }, async () => {
      while (next++ < LIST_REQUESTS) {
        const t = performance.now()
        const r = await post(port, '/applet/getOrderListByUser', { page: 1 + Math.floor(Math.random() * PAGES), limit: 20 }, token)
        if (r.json.errno !== 0 || (r.json.data as unknown[]).length !== 20) throw new Error(`list failed: ${JSON.stringify(r.json).slice(0, 200)}`)
        times.push(performance.now() - t)
      }
    }),
  )
  times.sort((a, b) => a - b)
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) }
}

interface Figures {
  perSecond: number[]
  cycleP50: number[]
  cycleP99: number[]
  listP50: number[]
  listP99: number[]
}

async function main(): Promise<void> {
  const postgresUrl = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL
  const dir = mkdtempSync(join(tmpdir(), 'dovrela-bench-orders-'))
  const drops: (() => Promise<void>)[] = []
  const running: ChildProcess[] = []
  try {
    const targets: Target[] = [bareTarget(dir)]
    for (const engine of postgresUrl ? ['sqlite', 'postgres'] : ['sqlite']) {
      const dataDir = join(dir, engine)
      mkdirSync(dataDir)
      const scratch = await scratchDatabase(dataDir, engine === 'postgres' ? postgresUrl : '')
      drops.push(scratch.drop)
      // The schema is made by the server, as deployed: a first start, stopped once it answers.
      const port = await freePort()
      const label = `node server/dist/main.js on ${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}`
      const target = serverTarget(label, dataDir, engine === 'postgres' ? scratch.location : undefined, { offer: 0, parents: [], lister: '' })
      const first = target.start(port)
      await started(label, first, port)
      await new Promise((r) => (first.once('exit', r), first.kill('SIGTERM')))
      target.market = await prepare(scratch.location)
      targets.push(target)
      if (options.compare) {
        const databaseLabel = engine === 'postgres' ? 'PostgreSQL' : 'SQLite'
        targets.push(
          serverTarget(
            `node ${options.compare} on ${databaseLabel}`,
            dataDir,
            engine === 'postgres' ? scratch.location : undefined,
            target.market,
            options.compare,
          ),
        )
      }
    }
    if (!postgresUrl) console.log('PostgreSQL left out: set DATABASE_URL or TEST_DATABASE_URL to measure it too')
    const figures = new Map<Target, Figures>(targets.map((t) => [t, { perSecond: [], cycleP50: [], cycleP99: [], listP50: [], listP99: [] }]))
    const ports = new Map<Target, number>()
    for (const t of targets) {
      const port = await freePort()
      const child = t.start(port)
      running.push(child)
      await started(t.label, child, port)
      ports.set(t, port)
      // Warms the server up on orders of other parents than the measured ones.
      await cycles(port, t.market.offer, t.market.parents.slice(PARENTS), 20)
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const t of targets) {
        const port = ports.get(t)!
        const c = await cycles(port, t.market.offer, t.market.parents.slice(0, PARENTS), CYCLES)
        const l = await listing(port, t.market.lister)
        const f = figures.get(t)!
        f.perSecond.push(c.perSecond)
        f.cycleP50.push(c.p50)
        f.cycleP99.push(c.p99)
        f.listP50.push(l.p50)
        f.listP99.push(l.p99)
        console.log(
          `round ${round + 1}: ${t.label}: ${c.perSecond.toFixed(0)} orders/s, cycle p50 ${c.p50.toFixed(1)} ms p99 ${c.p99.toFixed(1)} ms; list p99 ${l.p99.toFixed(1)} ms`,
        )
      }
    }
    console.log(`\n${PARENTS} parents at once, ${PARENTS * CYCLES} orders a round; median of ${ROUNDS} rounds`)
    console.log(`goals on each database: ≥ ${GOALS.ordersPerSecond} orders/s, cycle p99 ≤ ${GOALS.cycleP99Ms} ms`)
    console.log('orders/s  cycle p50  cycle p99   list p50   list p99')
    let met = true
    for (const t of targets) {
      const f = figures.get(t)!
      const perSecond = median(f.perSecond)
      const p99 = median(f.cycleP99)
      const missed = t.goal && (perSecond < GOALS.ordersPerSecond || p99 > GOALS.cycleP99Ms)
      met &&= !missed
      console.log(
        `${perSecond.toFixed(0).padStart(8)}  ${median(f.cycleP50).toFixed(1).padStart(6)} ms  ${p99.toFixed(1).padStart(6)} ms  ${median(f.listP50).toFixed(1).padStart(6)} ms  ${median(f.listP99).toFixed(1).padStart(6)} ms  ${t.label}${missed ? '  MISSES a goal' : ''}`,
      )
    }
    process.exitCode = met ? 0 : 1
  } finally {
    agent.destroy()
    await Promise.all(running.map((child) => new Promise((r) => (child.exitCode !== null ? r(null) : (child.once('exit', r), child.kill('SIGTERM'))))))
    for (const drop of drops) await drop().catch((error: unknown) => console.error(`could not drop a scratch database: ${String(error)}`))
    rmSync(dir, { recursive: true, force: true })
  }
}

const hardStop = setTimeout(() => (console.error('bench:orders did not finish in time'), process.exit(2)), 20 * 60_000)
hardStop.unref()
await main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
})
