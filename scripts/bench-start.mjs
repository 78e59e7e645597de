#!/usr/bin/env node
// How long the server takes from the process starting to its first 200 (the app's page), compiled under plain
// node beside the TypeScript loader as the reference, alternating on one seeded database and on empty ones.
// Loopback only; every run is bounded. Fails when the compiled server's median is above the budget.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './local.mjs'

export const BUDGET_MS = 300
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const RUN_LIMIT_MS = 30_000

const variants = [
  { name: 'tsx server/src/main.ts', args: ['node_modules/tsx/dist/cli.mjs', 'server/src/main.ts'] },
  { name: 'node server/dist/main.js', args: ['server/dist/main.js'] },
]

/** The status of GET / as a browser asks for it, or undefined while nothing listens. */
function status(port) {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/', headers: { accept: 'text/html' }, agent: false }, (res) => {
      res.resume()
      resolve(res.statusCode)
    })
    req.on('error', () => resolve(undefined))
    req.setTimeout(2000, () => req.destroy())
    req.end()
  })
}

/** Milliseconds from spawning the server until its first 200. */
async function startOnce(variant, dataDir) {
  const port = await freePort()
  const started = performance.now()
  const child = spawn(process.execPath, variant.args, {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: 'dist',
      SMS_DRIVER: 'console',
      PAYMENT_DRIVER: 'standin',
      SEED_DEMO: '1',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let log = ''
  child.stderr.on('data', (d) => (log += d))
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${variant.name} exited:\n${log}`)
      if ((await status(port)) === 200) return performance.now() - started
      if (performance.now() - started > RUN_LIMIT_MS) throw new Error(`${variant.name} gave no 200 within ${RUN_LIMIT_MS} ms`)
      await new Promise((r) => setTimeout(r, 2))
    }
  } finally {
    const exited = new Promise((r) => child.once('exit', r))
    if (child.exitCode === null) child.kill('SIGTERM')
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const fmt = (ms) => `${ms.toFixed(0).padStart(5)} ms`

async function main() {
  for (const need of ['dist/index.html', 'server/dist/main.js']) {
    if (!existsSync(need)) {
      console.error(`${need} is missing: build first (npm run build)`)
      process.exit(1)
    }
  }
  const scratch = mkdtempSync(join(tmpdir(), 'dovrela-bench-start-'))
  try {
    const seeded = join(scratch, 'seeded')
    // The first start seeds the database; the measured restarts find it ready, as a server usually does.
    await startOnce(variants[1], seeded)
    const restarts = new Map(variants.map((v) => [v, []]))
    const empty = new Map(variants.map((v) => [v, []]))
    for (let i = 0; i < RUNS; i++) {
      for (const v of variants) {
        restarts.get(v).push(await startOnce(v, seeded))
        if (i < 3) empty.get(v).push(await startOnce(v, join(scratch, `empty-${i}-${variants.indexOf(v)}`)))
      }
    }
    console.log(`first 200 after spawn, median of ${RUNS} (min–max); empty database: median of 3`)
    for (const v of variants) {
      const r = restarts.get(v)
      console.log(`${fmt(median(r))} (${Math.min(...r).toFixed(0)}–${Math.max(...r).toFixed(0)})  empty database ${fmt(median(empty.get(v)))}  ${v.name}`)
    }
    const compiled = median(restarts.get(variants[1]))
    console.log(`budget ${BUDGET_MS} ms for the compiled server on a seeded database`)
    if (compiled > BUDGET_MS) {
      console.error(`over budget by ${(compiled - BUDGET_MS).toFixed(0)} ms`)
      process.exitCode = 1
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true })
  }
}

await main()
