// The home feed list as deployed (the compiled server, its request log on, gzip as a phone asks for it) under an
// open mix drawn afresh from the whole space of filters, beside a bare route of the same server process (same
// hooks, same log) driven by the same client in the same run, the two measured alternately: p99 at 8 and at 64 connections and throughput as a share of the bare
// route's, medians of three rounds, at 100 000 and 300 000 postings, on SQLite and PostgreSQL.
// `npm run bench:feed -- --sizes 100000,300000 --engines sqlite,postgres --mix open,miss`.
import autocannon from 'autocannon'
import { fork } from 'node:child_process'
import { createReadStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { feedVocabulary } from './feed-mix.js'
import type { FeedServerReady } from './feed-server.js'

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '100000,300000' },
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '8,64' },
    rounds: { type: 'string', default: '3' },
    /** `open` (a skewed mix, some requests repeat), `miss` (every request new), or both */
    mix: { type: 'string', default: 'open,miss' },
    'signed-in': { type: 'string', default: '0.3' },
    writes: { type: 'string', default: '1' },
    workers: { type: 'string', default: '1' },
    /** the compiled bench server (npm run bench:feed builds it first) */
    server: { type: 'string', default: 'server/dist/bench-feed.js' },
    /** `sqlite,postgres` measures both in one run; PostgreSQL is the server in DATABASE_URL or TEST_DATABASE_URL */
    engines: { type: 'string', default: 'sqlite,postgres' },
  },
})

const sizes = values.sizes.split(',').map(Number)
const seconds = Number(values.seconds)
const rounds = Number(values.rounds)
const connectionCounts = values.connections.split(',').map(Number)
const workers = Number(values.workers)
const mixes = values.mix.split(',').map((m) => m.trim())
for (const mix of mixes) if (mix !== 'open' && mix !== 'miss') throw new Error(`--mix takes open and miss, not ${mix}`)
const postgresUrl = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL
const engines = values.engines.split(',').map((e) => e.trim())
for (const engine of engines) {
  if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`--engines takes sqlite and postgres, not ${engine}`)
  if (engine === 'postgres' && !postgresUrl)
    throw new Error('--engines postgres needs DATABASE_URL or TEST_DATABASE_URL: a PostgreSQL server where the bench may create a database')
}

/** p99 at most `ms` at these connections (at any size for the open mix, at `postings` for the miss mix); the open mix's share of the bare route. */
const GOALS = {
  open: { p99: { 8: 10, 64: 30 } as Record<number, number>, share: 0.25 },
  miss: { postings: 300_000, p99: { 8: 30, 64: 100 } as Record<number, number> },
}

const pickRequest = fileURLToPath(new URL('./pick-request.cjs', import.meta.url))
const ACCEPT_ENCODING = 'gzip, deflate, br'

function drive(url: string, connections: number, duration: number, hooked: boolean): Promise<autocannon.Result> {
  return autocannon({
    url,
    connections,
    duration,
    headers: { 'accept-encoding': ACCEPT_ENCODING, 'content-type': 'application/x-www-form-urlencoded' },
    requests: [hooked ? { method: 'POST', setupRequest: pickRequest } : { method: 'POST', body: 'page=1&limit=20' }],
    ...(workers > 1 ? { workers } : {}),
  })
}

async function startServer<T>(args: string[], databaseUrl?: string): Promise<{ ready: T; stop: () => Promise<void> }> {
  const env = { ...process.env }
  delete env.DATABASE_URL
  if (databaseUrl) env.DATABASE_URL = databaseUrl
  const server = fork(fileURLToPath(new URL('./feed-server.ts', import.meta.url)), args, { execArgv: ['--import', 'tsx'], env })
  const ready = await new Promise<T>((resolve, reject) => {
    server.once('message', (m) => resolve(m as T))
    server.once('exit', (code) => reject(new Error(`bench server stopped (${code})`)))
  })
  const stopped = new Promise<void>((resolve) => server.once('exit', () => resolve()))
  return {
    ready,
    stop: () => {
      server.disconnect()
      return stopped
    },
  }
}

/** The feed cache's hits and misses so far, from the server's own metrics. */
async function cacheCounts(port: number): Promise<{ hits: number; misses: number }> {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text()
  const read = (name: string): number => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN)
  return { hits: read('dovrela_feed_cache_hits_total'), misses: read('dovrela_feed_cache_misses_total') }
}

/**
 * A few requests drawn like the mix but not from the measured stream (their own draw), to check each is answered
 * in full and gzipped, before the measured run starts with nothing kept from them beyond what any visitor leaves.
 */
async function checkAnswers(port: number, mixFile: string): Promise<void> {
  const check = { ...JSON.parse(readFileSync(mixFile, 'utf8')), signedIn: 0.5 }
  const file = mixFile + '.check'
  writeFileSync(file, JSON.stringify(check))
  const previous = process.env.BENCH_MIX_FILE
  process.env.BENCH_MIX_FILE = file
  const require = (await import('node:module')).createRequire(import.meta.url)
  delete require.cache[pickRequest]
  const setup = require(pickRequest) as (r: { headers: Record<string, string> }) => { body: string; headers: Record<string, string> }
  delete require.cache[pickRequest]
  process.env.BENCH_MIX_FILE = previous
  for (let i = 0; i < 5; i++) {
    const { body, headers } = setup({ headers: {} })
    const res = await fetch(`http://127.0.0.1:${port}/appApi/getDesiredList`, { method: 'POST', headers, body })
    const reply = (await res.json()) as { code: number; msg: string }
    if (reply.code !== 0) throw new Error(`feed refused ${body}: ${reply.msg}`)
  }
}

/** How many lines a file holds (a request log of many hundred MB). */
async function linesOf(file: string): Promise<number> {
  let lines = 0
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) lines++
  return lines
}

const faults = (r: autocannon.Result): number => r.errors + r.timeouts + r.non2xx
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

interface Row {
  bare: number
  feed: number
  bareP99: number
  feedP99: number
  feedP50: number
  faults: number
  hitShare: number
  requests: number
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'dovrela-bench-mix-'))
  const mixFile = join(scratch, 'mix.json')
  process.env.BENCH_MIX_FILE = mixFile
  console.log(
    `the compiled server ${values.server}, request log on; accept-encoding: ${ACCEPT_ENCODING}; ${Number(values['signed-in']) * 100} % signed in; ` +
      `${values.writes} posting edits/s; ${rounds} rounds of ${seconds} s, bare and feed alternately, medians shown; autocannon with ${workers > 1 ? workers + ' threads' : 'one thread'}`,
  )
  console.log('\nmix   engine    postings  conns   bare req/s  feed req/s  share   bare p99  feed p99  feed p50  hits    faults')
  let pass = true
  for (const postings of sizes)
    for (const engine of engines) {
      const { ready, stop } = await startServer<FeedServerReady>(
        ['--postings', String(postings), '--writes', values.writes, '--server', values.server],
        engine === 'postgres' ? postgresUrl : undefined,
      )
      let requests = 0
      try {
        for (const mix of mixes) {
          writeFileSync(mixFile, JSON.stringify({ kind: mix, vocabulary: feedVocabulary(), tokens: ready.tokens, signedIn: Number(values['signed-in']) }))
          await checkAnswers(ready.port, mixFile)
          for (const connections of connectionCounts) {
            const runs: Row[] = []
            for (let round = 0; round < rounds; round++) {
              // While profiling, the profile holds the feed alone.
              const bare = process.env.BENCH_PROFILE
                ? await drive(`http://127.0.0.1:${ready.port}/bench/bare`, 1, 1, false)
                : await drive(`http://127.0.0.1:${ready.port}/bench/bare`, connections, seconds, false)
              const before = await cacheCounts(ready.port)
              const feed = await drive(`http://127.0.0.1:${ready.port}/appApi/getDesiredList`, connections, seconds, true)
              const after = await cacheCounts(ready.port)
              const hits = after.hits - before.hits
              requests += feed.requests.total + bare.requests.total
              runs.push({
                bare: bare.requests.average,
                feed: feed.requests.average,
                bareP99: bare.latency.p99,
                feedP99: feed.latency.p99,
                feedP50: feed.latency.p50,
                faults: faults(feed) + faults(bare),
                hitShare: hits / (hits + after.misses - before.misses),
                requests: feed.requests.total,
              })
            }
            const m = (key: keyof Row): number => median(runs.map((r) => r[key]))
            const share = m('feed') / m('bare')
            const misses: string[] = []
            const p99 = m('feedP99')
            if (mix === 'open') {
              const goal = GOALS.open.p99[connections]
              if (goal !== undefined && p99 > goal) misses.push(`p99 > ${goal} ms`)
              if (share < GOALS.open.share) misses.push(`share < ${GOALS.open.share * 100} %`)
            } else if (postings === GOALS.miss.postings) {
              const goal = GOALS.miss.p99[connections]
              if (goal !== undefined && p99 > goal) misses.push(`p99 > ${goal} ms`)
            }
            const faulted = runs.reduce((n, r) => n + r.faults, 0)
            if (faulted > 0) misses.push('faults')
            if (misses.length) pass = false
            const n = (v: number, w: number, d = 0) => v.toFixed(d).padStart(w)
            console.log(
              `${mix.padEnd(4)}  ${engine.padEnd(8)}  ${n(ready.total, 8)}  ${n(connections, 5)}  ${n(m('bare'), 11)}  ${n(m('feed'), 10)}  ${n(share * 100, 4, 1)} %  ` +
                `${n(m('bareP99'), 6)} ms  ${n(p99, 5)} ms  ${n(m('feedP50'), 5)} ms  ${n(m('hitShare') * 100, 3)} %  ${n(faulted, 6)}` +
                (misses.length ? '  ' + misses.join(', ') : ''),
            )
          }
        }
        // Each request is logged when it comes in and when it is answered.
        const lines = await linesOf(ready.logFile)
        console.log(`      request log: ${lines} lines for ${requests} measured requests (feed and bare)`)
      } finally {
        await stop()
      }
    }
  rmSync(scratch, { recursive: true, force: true })
  console.log(
    `\ngoals: open mix p99 <= ${GOALS.open.p99[8]} ms at 8 and <= ${GOALS.open.p99[64]} ms at 64 connections, throughput >= ${GOALS.open.share * 100} % of the bare route; ` +
      `miss mix at ${GOALS.miss.postings} postings p99 <= ${GOALS.miss.p99[8]} ms at 8 and <= ${GOALS.miss.p99[64]} ms at 64; no faults: ${pass ? 'met' : 'NOT met'}`,
  )
  if (!pass) process.exitCode = 1
}

main().catch((error: unknown) => {
  console.error(error)
  // An explicit exit, because a forked server that is still connected would keep this process
  // alive after a failure.
  process.exit(1)
})
