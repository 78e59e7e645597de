// The home feed list under a realistic mix, driven by autocannon over loopback, beside a bare Fastify route
// driven by the same client in the same run: p99 at 8 and at 64 connections and throughput as a share of the bare
// route's, at several market sizes. `npm run bench:feed -- --sizes 10000,100000,300000 --seconds 10`.
import autocannon from 'autocannon'
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { feedMix, formBody } from './feed-mix.js'
import type { FeedServerReady } from './feed-server.js'

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '10000,100000,300000' },
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '8,64' },
    queries: { type: 'string', default: '1300' },
    'signed-in': { type: 'string', default: '0.3' },
    writes: { type: 'string', default: '1' },
    workers: { type: 'string', default: '1' },
    /** `sqlite,postgres` measures both in one run; PostgreSQL is the server in DATABASE_URL or TEST_DATABASE_URL */
    engines: { type: 'string', default: process.env.DATABASE_URL ? 'postgres' : 'sqlite' },
  },
})

const sizes = values.sizes.split(',').map(Number)
const seconds = Number(values.seconds)
const connectionCounts = values.connections.split(',').map(Number)
const workers = Number(values.workers)
/**
 * DATABASE_URL wins when both are set. The value is only needed, and only checked, when postgres
 * is among the engines.
 */
const postgresUrl = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL
const engines = values.engines.split(',').map((e) => e.trim())
// Engine names are checked before any server is forked, so a typo or an absent database URL stops
// the run at once and not after minutes of measuring the first size.
for (const engine of engines) {
  if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`--engines takes sqlite and postgres, not ${engine}`)
  if (engine === 'postgres' && !postgresUrl)
    throw new Error('--engines postgres needs DATABASE_URL or TEST_DATABASE_URL: a PostgreSQL server where the bench may create a database')
}

/** The goals: p99 at most this many ms at these connections and sizes; throughput at least this share of the bare route. */
const GOALS = {
  p99: [
    { connections: 8, postings: 100_000, ms: 15 },
    { connections: 64, postings: 100_000, ms: 30 },
    { connections: 8, postings: 300_000, ms: 15 },
  ],
  share: { postings: 100_000, at: 0.2 },
}

/**
 * A file path and not a function, because autocannon can run its clients in worker threads and a
 * function cannot be passed to those.
 */
const pickRequest = fileURLToPath(new URL('./pick-request.cjs', import.meta.url))

/**
 * Runs one measurement of `duration` seconds. Both the bare route and the feed go through here
 * with the same request setup, so the client's own cost weighs on both sides of the comparison.
 * The workers option is left out for a single worker, which keeps autocannon on this thread.
 */
async function drive(url: string, connections: number, duration: number): Promise<autocannon.Result> {
  const options: autocannon.Options = {
    url,
    connections,
    duration,
    requests: [{ method: 'POST', setupRequest: pickRequest }],
    ...(workers > 1 ? { workers } : {}),
  }
  return autocannon(options)
}

/**
 * Forks feed-server.ts and resolves with the first message it sends, taken as its ready report.
 * The type parameter is only a cast: the message is not checked against it.
 */
async function startServer<T>(args: string[], databaseUrl?: string): Promise<{ ready: T; stop: () => void }> {
  const env = { ...process.env }
  // The child gets a copy of the environment without DATABASE_URL, so a SQLite run or the bare
  // server does not pick up a PostgreSQL setting from the shell. It is put back only when the
  // caller passes a URL.
  delete env.DATABASE_URL
  if (databaseUrl) env.DATABASE_URL = databaseUrl
  const server = fork(fileURLToPath(new URL('./feed-server.ts', import.meta.url)), args, { execArgv: ['--import', 'tsx'], env })
  const ready = await new Promise<T>((resolve, reject) => {
    server.once('message', (m) => resolve(m as T))
    // Without this, a server that dies while starting would leave the bench waiting forever. Once
    // the ready message has arrived the promise is settled, and a later exit changes nothing here.
    server.once('exit', (code) => reject(new Error(`bench server stopped (${code})`)))
  })
  // Stopping closes the IPC channel and sends no signal, so the server has to end itself when it
  // sees the disconnect.
  return { ready, stop: () => server.disconnect() }
}

/** Asks every form of the mix once, checking each is answered: the server starts the run with its answers kept. */
async function askAll(port: number, bodies: string[]): Promise<void> {
  // One request at a time, outside any measurement. The first refused form ends the whole bench,
  // naming the form and the server's message.
  for (const body of bodies) {
    const res = await fetch(`http://127.0.0.1:${port}/appApi/getDesiredList`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    })
    const reply = (await res.json()) as { code: number; msg: string }
    if (reply.code !== 0) throw new Error(`feed refused ${body}: ${reply.msg}`)
  }
}

const faults = (r: autocannon.Result): number => r.errors + r.timeouts + r.non2xx

async function main(): Promise<void> {
  const bodies = feedMix(Number(values.queries)).map(formBody)
  const scratch = mkdtempSync(join(tmpdir(), 'dovrela-bench-mix-'))
  const mixFile = join(scratch, 'mix.json')
  // Set before the first fork and the first drive, so everything started later inherits it. The
  // path stays the same for the whole run, while the file's contents are rewritten for each feed
  // server.
  process.env.BENCH_MIX_FILE = mixFile
  console.log(
    `${bodies.length} distinct list requests, ${Number(values['signed-in']) * 100} % signed in, ${values.writes} posting edits/s, ` +
      `${seconds} s per run, autocannon with ${workers > 1 ? workers + ' threads' : 'one thread'}`,
  )
  console.log('\nengine    postings  conns   bare req/s  feed req/s  share   bare p99  feed p99  feed p50  faults')
  let pass = true
  // One bare server serves as the yardstick for every size and engine, so it is started once and
  // stopped after the loops.
  const baseline = await startServer<{ port: number }>(['--bare'])
  for (const postings of sizes)
    for (const engine of engines) {
      const { ready, stop } = await startServer<FeedServerReady>(
        ['--postings', String(postings), '--writes', values.writes],
        engine === 'postgres' ? postgresUrl : undefined,
      )
      try {
        // The tokens belong to the server just started, so the file can only be written after its
        // ready message, and it must be written before that server is driven.
        writeFileSync(mixFile, JSON.stringify({ bodies, tokens: ready.tokens, signedIn: Number(values['signed-in']) }))
        await askAll(ready.port, bodies)
        for (const connections of connectionCounts) {
          // The two runs go back to back with the same connections and duration, so that their
          // ratio compares like with like. A bare average of 40 000 req/s and a feed average of 10
          // 000 give a share of 0.25, which passes the 0.2 goal.
          const bare = await drive(`http://127.0.0.1:${baseline.ready.port}/ping`, connections, seconds)
          const feed = await drive(`http://127.0.0.1:${ready.port}/appApi/getDesiredList`, connections, seconds)
          const share = feed.requests.average / bare.requests.average
          const misses: string[] = []
          // A goal applies only on an exact match of size and connections. At 300 000 postings and
          // 64 connections there is no latency goal, and at 10 000 postings only faults can fail a
          // row.
          for (const goal of GOALS.p99)
            if (goal.postings === postings && goal.connections === connections && feed.latency.p99 > goal.ms) misses.push(`p99 > ${goal.ms} ms`)
          // This goal names no connection count, so at 100 000 postings it is checked for every
          // count given.
          if (postings === GOALS.share.postings && share < GOALS.share.at) misses.push(`share < ${GOALS.share.at * 100} %`)
          if (faults(feed) + faults(bare) > 0) misses.push('faults')
          // Never set back to true: one missed row decides the exit code of the whole run.
          if (misses.length) pass = false
          // Formats a number to `d` decimals and pads it on the left to width `w`; a share of 0.25
          // prints as 25.0. The widths line up with the header printed above.
          const n = (v: number, w: number, d = 0) => v.toFixed(d).padStart(w)
          console.log(
            `${engine.padEnd(8)}  ${n(ready.total, 8)}  ${n(connections, 5)}  ${n(bare.requests.average, 11)}  ${n(feed.requests.average, 10)}  ${n(share * 100, 4, 1)} %  ` +
              `${n(bare.latency.p99, 6)} ms  ${n(feed.latency.p99, 5)} ms  ${n(feed.latency.p50, 5)} ms  ${n(faults(feed) + faults(bare), 6)}` +
              (misses.length ? '  ' + misses.join(', ') : ''),
          )
        }
      } finally {
        // Runs also when a request or a measurement throws, so a feed server does not outlive its
        // turn and compete with the next one.
        stop()
      }
    }
  baseline.stop()
  rmSync(scratch, { recursive: true, force: true })
  console.log(
    `\ngoals (at 100k: p99 <= 15 ms at 8 and <= 30 ms at 64 connections, throughput >= 20 % of the bare route; at 300k: p99 <= 15 ms at 8): ${pass ? 'met' : 'NOT met'}`,
  )
  if (!pass) process.exitCode = 1
}

main().catch((error: unknown) => {
  console.error(error)
  // An explicit exit, because a forked server that is still connected would keep this process
  // alive after a failure.
  process.exit(1)
})
