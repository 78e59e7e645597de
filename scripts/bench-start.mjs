#!/usr/bin/env node
// How long the compiled server takes from its process starting to its first 200 (the app's page, as a browser asks
// for it), started as deployed (production mode, request log on and read, no demo seed) on a database that holds
// data already, beside two references started the same way in the same rounds: a bare node HTTP server and a
// minimal Fastify app. SQLite always; PostgreSQL too when DATABASE_URL or TEST_DATABASE_URL names a server (a
// scratch database there, dropped after). Loopback only; every start is bounded. Fails when the compiled server's
// figure is above the budget on any database. `--compare <main.js>` starts another build (an earlier one, say) the
// same way in the same rounds, on the same databases.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import pg from 'pg'
import { freePort } from './local.mjs'

export const BUDGET_MS = 250
/** A figure is the median of ROUNDS rounds, each the median of STARTS starts of every variant, taken in turn. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const STARTS = Number(process.env.BENCH_STARTS ?? 5)
const RUN_LIMIT_MS = 30_000
const { values: options } = parseArgs({ options: { compare: { type: 'string' } } })

/** The status of GET / as a browser asks for it, or undefined while nothing listens. */
function status(port) {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/', headers: { accept: 'text/html', 'accept-encoding': 'gzip, deflate, br' }, agent: false },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode))
      },
    )
    req.on('error', () => resolve(undefined))
    req.setTimeout(2000, () => req.destroy())
    req.end()
  })
}

/** This shell's environment less the settings each start names for itself. */
const inherited = Object.fromEntries(
  Object.entries(process.env).filter(
    ([name]) => !['DOVRELA_MODE', 'DATABASE_URL', 'REDIS_URL', 'WORKERS', 'LOG_LEVEL', 'RATE_LIMIT', 'SEED_DEMO'].includes(name),
  ),
)

/** Milliseconds from spawning `args` until GET / answers 200. */
async function startOnce(name, args, env) {
  const port = await freePort()
  const started = performance.now()
  // The request log is read, as a process manager reads it, not thrown away.
  const child = spawn(process.execPath, args, { env: { ...inherited, ...env, PORT: String(port), HOST: '127.0.0.1' }, stdio: ['ignore', 'pipe', 'pipe'] })
  child.stdout.resume()
  let log = ''
  child.stderr.on('data', (d) => (log += d))
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${name} exited:\n${log}`)
      if ((await status(port)) === 200) return performance.now() - started
      if (performance.now() - started > RUN_LIMIT_MS) throw new Error(`${name} gave no 200 within ${RUN_LIMIT_MS} ms`)
      await new Promise((r) => setTimeout(r, 1))
    }
  } finally {
    const exited = new Promise((r) => child.once('exit', r))
    if (child.exitCode === null) child.kill('SIGTERM')
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** A scratch PostgreSQL database on the server `url` names, and how to drop it. */
async function scratchPostgres(url) {
  const name = `dovrela_bench_start_${process.pid}`
  const admin = async (statement) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE DATABASE ${name}`)
  const location = new URL(url)
  location.pathname = `/${name}`
  return { url: location.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name}`) }
}

async function main() {
  for (const need of ['dist/index.html', 'server/dist/main.js']) {
    if (!existsSync(need)) {
      console.error(`${need} is missing: build first (npm run build)`)
      process.exit(1)
    }
  }
  const scratch = mkdtempSync(join(tmpdir(), 'dovrela-bench-start-'))
  const drops = []
  try {
    // The references answer GET / with the same page, read from the same file.
    const page = resolve('dist/index.html')
    const bare = join(scratch, 'bare.mjs')
    writeFileSync(
      bare,
      `import { createServer } from 'node:http'; import { readFileSync } from 'node:fs'
const page = readFileSync(${JSON.stringify(page)})
createServer((req, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end(page) }).listen(Number(process.env.PORT), process.env.HOST)\n`,
    )
    const minimal = join(scratch, 'fastify.mjs')
    writeFileSync(
      minimal,
      `import Fastify from ${JSON.stringify(resolve('node_modules/fastify/fastify.js'))}; import { readFileSync } from 'node:fs'
const page = readFileSync(${JSON.stringify(page)})
const app = Fastify({ logger: true })
app.get('/', (req, reply) => reply.type('text/html').send(page))
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST })\n`,
    )
    // As deployed: production mode (no DOVRELA_MODE), no demo seed, the built app; the two drivers are named because
    // a production server refuses to start without them, and only the stand-ins work without a gateway.
    const deployed = { APP_DIST: 'dist', SMS_DRIVER: 'console', PAYMENT_DRIVER: 'standin', SEED_DEMO: '0' }
    const databases = [{ label: 'SQLite', env: { DATA_DIR: join(scratch, 'sqlite') } }]
    const pgUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL
    if (pgUrl) {
      const db = await scratchPostgres(pgUrl)
      drops.push(db.drop)
      databases.push({ label: 'PostgreSQL', env: { DATA_DIR: join(scratch, 'postgres'), DATABASE_URL: db.url } })
    }
    const variants = [
      { name: 'reference: bare node HTTP server', args: [bare], env: {} },
      { name: 'reference: minimal Fastify app (logger on)', args: [minimal], env: {} },
      ...databases.map((d) => ({ name: `node server/dist/main.js on ${d.label}`, args: ['server/dist/main.js'], env: { ...deployed, ...d.env }, goal: true })),
      ...(options.compare
        ? databases.map((d) => ({ name: `node ${options.compare} on ${d.label}`, args: [options.compare], env: { ...deployed, ...d.env } }))
        : []),
    ]
    // The first start of each makes the schema and seeds the demo market, so the measured starts find data there.
    // It also fills V8's compile cache, as the first start after an install does.
    for (const d of databases) await startOnce(`seeding ${d.label}`, ['server/dist/main.js'], { ...deployed, ...d.env, SEED_DEMO: '1' })
    const rounds = new Map(variants.map((v) => [v, []]))
    for (let r = 0; r < ROUNDS; r++) {
      const starts = new Map(variants.map((v) => [v, []]))
      for (let i = 0; i < STARTS; i++) for (const v of variants) starts.get(v).push(await startOnce(v.name, v.args, v.env))
      for (const v of variants) rounds.get(v).push(median(starts.get(v)))
    }
    console.log(`first 200 after spawn: median of ${ROUNDS} rounds, each the median of ${STARTS} starts (the rounds' figures in brackets)`)
    let failed = false
    for (const v of variants) {
      const figure = median(rounds.get(v))
      const over = v.goal && figure > BUDGET_MS
      failed ||= over
      console.log(
        `${figure.toFixed(0).padStart(5)} ms  [${rounds
          .get(v)
          .map((x) => x.toFixed(0))
          .join(', ')}]  ${v.name}${v.goal ? (over ? `  OVER the budget of ${BUDGET_MS} ms` : `  (budget ${BUDGET_MS} ms)`) : ''}`,
      )
    }
    if (failed) process.exitCode = 1
  } finally {
    for (const drop of drops) await drop().catch((error) => console.error(`could not drop the scratch database: ${error.message}`))
    rmSync(scratch, { recursive: true, force: true })
  }
}

await main()
