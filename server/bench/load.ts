// Many phones at once on loopback: 2 000 clients for 60 s on the realistic mix (feed lists, posting details,
// dictionaries; half of them signed in, each of those with its message socket beating every 3 s), then a burst of
// 1 000 new connections at once. The server runs the real app in its own process, the clients in several others.
// Run with `npm run bench:load` (it raises the open-file limit first); `--clients`, `--seconds`, `--burst`, `--postings`.
import { execFileSync, fork, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import WebSocket from 'ws'
import { LISTEN_BACKLOG } from '../src/http/listen.js'
import { feedMix, formBody } from './feed-mix.js'

/**
 * The coordinator passes its own arguments on to each process it forks, after the role and that
 * role's one argument. All processes therefore parse the same options and agree on the constants
 * below.
 */
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    clients: { type: 'string', default: '2000' },
    seconds: { type: 'string', default: '60' },
    burst: { type: 'string', default: '1000' },
    postings: { type: 'string', default: '20000' },
    processes: { type: 'string', default: '4' },
    /** the server's listen backlog; Node's own default, 511, shows what the burst does to a short queue */
    backlog: { type: 'string', default: String(LISTEN_BACKLOG) },
    /** mean pause of a client between two requests, as a person reading the screen */
    'think-ms': { type: 'string', default: '1000' },
  },
})

const CLIENTS = Number(values.clients)
const RUN_MS = Number(values.seconds) * 1000
const BURST = Number(values.burst)
const PROCESSES = Number(values.processes)
const THINK_MS = Number(values['think-ms'])
const BACKLOG = Number(values.backlog)
/**
 * Also the limit for an answer: a heartbeat still unanswered when the next one is due counts as a
 * fault.
 */
const HEARTBEAT_MS = 3000
const TIMEOUT_MS = 10_000
const GOALS = { p99: 100 }
/**
 * Four minutes on top of the measured time for seeding, connecting, the last answers and the
 * burst. With the default 60 s the whole bench is cut off after 300 s.
 */
const HARD_STOP_MS = RUN_MS + 240_000
const DICTIONARIES = ['city', 'subject', 'time3', 'amt1', 'grade', 'timelist', 'wenti', 'lixiang', 'mubiao']

const self = fileURLToPath(import.meta.url)
/**
 * The same file plays all three parts. Started without a positional argument it coordinates, and
 * it forks itself with `server` or `client` as the first one.
 */
const role = positionals[0] ?? 'coordinator'

interface Ready {
  kind: 'ready'
  port: number
  /** "id:token" of the signed-in clients */
  tokens: string[]
  /**
   * Ids of the postings with desired_status 0, from which the clients pick for their detail
   * requests.
   */
  published: number[]
}
interface Result {
  kind: 'result'
  /**
   * Milliseconds of successful requests only. Failed ones are counted in errorCount and do not
   * enter the quantiles.
   */
  latencies: number[]
  /** the first few, for the report */
  errors: string[]
  /**
   * The full count, since `errors` carries at most five texts.
   */
  errorCount: number
  /**
   * Milliseconds from each answered heartbeat to the first message that followed it.
   */
  beats: number[]
  /**
   * Sockets that closed before the run ended, plus heartbeats left unanswered for a whole
   * interval. Sockets that never opened are reported earlier, in the connected message, and added
   * by the coordinator.
   */
  socketFaults: number
}
interface BurstResult {
  kind: 'burst'
  latencies: number[]
  timeouts: number
  errors: number
}
type Message = Ready | Result | BurstResult | { kind: 'connected'; failed: number } | { kind: 'usage'; cpuMicros: number }

/**
 * Waits for the next message of one kind and ignores other kinds, optionally sending a request
 * first. It rejects if the process exits before answering, so a crash ends the bench instead of
 * hanging it.
 */
function next<T extends Message['kind']>(child: ChildProcess, kind: T, send?: object): Promise<Extract<Message, { kind: T }>> {
  return new Promise((resolve, reject) => {
    const on = (m: Message): void => {
      if (m.kind !== kind) return
      // Both listeners go once the answer is in. The server process is asked several times, and
      // leftovers would pile up on it.
      child.off('message', on)
      child.off('exit', exit)
      resolve(m as Extract<Message, { kind: T }>)
    }
    const exit = (code: number | null): void => reject(new Error(`a bench process stopped (${code}) before "${kind}"`))
    child.on('message', on)
    child.once('exit', exit)
    // Sent only after the listeners are attached, so even an immediate answer is caught.
    if (send) child.send(send)
  })
}

// ---- server: the real app on a scratch database with a market, listening as `npm start` does ----
async function server(): Promise<void> {
  // Imported inside the server role, so that the coordinator and the client processes do not load
  // the app.
  const { buildApp } = await import('../src/app.js')
  const { testConfig } = await import('../src/config.js')
  const { databaseFile, openDatabase } = await import('../src/db/index.js')
  const { seedDictionaries } = await import('../src/dicts/seed.js')
  const { buildMarket, districtsOf } = await import('../src/postings/market.js')
  const { insertMarket } = await import('../src/postings/seed-market.js')
  const { BENCH_CITIES } = await import('./feed-mix.js')
  const dataDir = positionals[1]!
  const config = testConfig(dataDir, { testMode: false })
  const db = await openDatabase(databaseFile(dataDir))
  await seedDictionaries(db, config, [])
  // Half the postings for each side, spread evenly over the cities and rounded up, so the market
  // can come out slightly larger than asked. With 10 cities, 20 000 postings would mean 1 000 a
  // side in each.
  const perSide = Math.ceil(Number(values.postings) / 2 / BENCH_CITIES.length)
  const areas = BENCH_CITIES.map((city) => ({ city, districts: districtsOf(city), perSide }))
  await insertMarket(
    db,
    buildMarket({ areas, firstPhone: 13000000000, perPublisher: 20, now: Date.now(), avatar: (n) => `/market-avatars/${n % 64}.svg`, seed: 7 }),
    1000,
  )
  // Signed-in users straight into the database: the bench measures serving them, not signing in.
  const tokens: string[] = []
  const t = Date.now()
  const signedIn = Math.ceil(CLIENTS / 2)
  // One transaction for all users and sessions, in batches of 500 rows so that no single insert
  // grows with the number of clients. With 2 000 clients, 1 000 users go in as two batches.
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < signedIn; start += 500) {
      // The running index makes the phone numbers distinct: index 0 gives 15000000000 and index
      // 999 gives 15000000999. The market's numbers start lower, at 13000000000.
      const users = Array.from({ length: Math.min(500, signedIn - start) }, (_, i) => ({
        phone: `1${String(5e9 + start + i)}`,
        user_name: `用户${start + i}`,
        role_id: (start + i) % 2,
        created_at: t,
      }))
      const rows = await trx.insertInto('users').values(users).returning('id').execute()
      // The table holds only the SHA-256 of a token. The token itself exists just in this list,
      // which travels to the clients through the coordinator.
      const sessions = rows.map((r) => {
        const token = randomBytes(32).toString('hex')
        tokens.push(`${r.id}:${token}`)
        // Sessions last 24 hours from the start of seeding, far longer than the bench can run.
        return { token_hash: createHash('sha256').update(token).digest('hex'), user_id: r.id, created_at: t, expires_at: t + 86_400_000 }
      })
      await trx.insertInto('sessions').values(sessions).execute()
    }
  })
  const published = (await db.selectFrom('desired').select('id').where('desired_status', '=', 0).execute()).map((r) => r.id)
  const { app } = await buildApp({ config, db })
  // Port 0 lets the system choose a free port, which the ready message then reports.
  await app.listen({ port: 0, host: '127.0.0.1', backlog: BACKLOG })
  // Attached before the ready message goes out, because the coordinator may ask for CPU usage at
  // any time after it. On `stop` the app closes before the database is destroyed, so requests
  // still being answered keep their connection.
  process.on('message', (m: { kind: string }) => {
    if (m.kind === 'usage') {
      // A running total since the process started, in microseconds. The coordinator takes two
      // readings and uses the difference.
      const u = process.cpuUsage()
      process.send!({ kind: 'usage', cpuMicros: u.user + u.system })
    } else if (m.kind === 'stop') void app.close().then(() => db.destroy().then(() => process.exit(0)))
  })
  process.send!({ kind: 'ready', port: (app.server.address() as { port: number }).port, tokens, published } satisfies Ready)
}

// ---- client: a share of the clients, each on its own connection, thinking between requests ----
async function client(): Promise<void> {
  const port = Number(positionals[1])
  // The client reads three messages in a fixed order: its share, the go and its part of the burst.
  // Each is taken by a one-time listener that accepts anything, so the coordinator must wait for
  // `connected` and then `result` before sending the next.
  const share = await new Promise<{ count: number; tokens: string[]; published: number[] }>((resolve) => process.once('message', resolve))
  const forms = feedMix().map(formBody)
  const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)]!
  const latencies: number[] = []
  const errors: string[] = []
  const beats: number[] = []
  let socketFaults = 0

  // Resolves with the milliseconds from creating the request to the end of the reply, which
  // includes opening a connection when there is none to reuse. With `false` as the agent each
  // request gets a new connection, which is what the burst needs.
  const send = (agent: Agent | false, method: 'GET' | 'POST', path: string, token?: string, body?: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const started = performance.now()
      const headers: Record<string, string> = token ? { token } : {}
      // The length is counted in bytes, because a character outside ASCII takes more than one in
      // UTF-8.
      if (body !== undefined) Object.assign(headers, { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)) })
      const req = request({ host: '127.0.0.1', port, path, method, agent, headers, timeout: TIMEOUT_MS }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          // Taken before the reply is parsed, so this process's JSON work does not count as server
          // latency.
          const elapsed = performance.now() - started
          if (res.statusCode !== 200) return reject(new Error(`HTTP ${res.statusCode} ${path}`))
          const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number; msg?: string }
          // The FormApi answers 0 for lists and 200 for most other reads.
          if (reply.code !== 0 && reply.code !== 200) return reject(new Error(`refused ${path}: ${reply.msg}`))
          resolve(elapsed)
        })
      })
      // Node only announces a timeout and leaves the request open. Destroying it raises the error
      // event that rejects the promise, and the burst recognises a timeout by this exact message.
      req.on('timeout', () => req.destroy(new Error('timeout')))
      req.on('error', reject)
      req.end(body)
    })

  // The first clients receive the tokens and the rest stay anonymous: with the defaults, 250 of
  // the 500 in each process. An agent limited to one kept-alive socket gives each client a single
  // connection that it reuses, as a phone would.
  const users = Array.from({ length: share.count }, (_, i) => {
    const entry = share.tokens[i]
    const [id, token] = entry ? (entry.split(':') as [string, string]) : [undefined, undefined]
    return { id, token, agent: new Agent({ keepAlive: true, maxSockets: 1 }), ws: undefined as WebSocket | undefined }
  })
  // Sockets open in batches, as phones coming online over a moment would.
  let failed = 0
  for (let i = 0; i < users.length; i += 200) {
    await Promise.all(
      users.slice(i, i + 200).map(
        (u) =>
          new Promise<void>((resolve) => {
            if (!u.token) return resolve()
            const ws = new WebSocket(`ws://127.0.0.1:${port}/${u.id}/0?token=${u.token}`, { perMessageDeflate: false })
            ws.once('open', () => {
              // Set only once the socket is open. A client whose socket failed still sends its
              // requests later, just without heartbeats.
              u.ws = ws
              resolve()
            })
            // A failed socket is counted and resolved, not rejected, so one refusal does not
            // abandon the rest of the batch.
            ws.once('error', () => {
              failed++
              resolve()
            })
          }),
      ),
    )
  }
  process.send!({ kind: 'connected', failed })
  // Waits for the go, which the coordinator sends after all processes have connected, so that they
  // start the run together.
  await new Promise<void>((resolve) => process.once('message', () => resolve()))

  const end = performance.now() + RUN_MS
  const timers: NodeJS.Timeout[] = []
  // An even spread from 0 to twice the mean: with 1 000 ms, a pause lies between 0 and 2 s and
  // averages 1 s.
  const think = (): Promise<void> => new Promise((r) => setTimeout(r, Math.random() * 2 * THINK_MS))
  const runs = users.map(async (u) => {
    if (u.ws) {
      const ws = u.ws
      // Zero means that no heartbeat is waiting for its answer.
      let sentAt = 0
      // The first message after a heartbeat is taken as its answer. Messages arriving while none
      // is pending are left out of the timings.
      ws.on('message', () => {
        if (sentAt) beats.push(performance.now() - sentAt)
        sentAt = 0
      })
      // Closings after the end are expected, as the client terminates its own sockets once the
      // result is sent.
      ws.on('close', () => {
        if (performance.now() < end) socketFaults++
      })
      const beat = (): void => {
        if (sentAt) socketFaults++
        sentAt = performance.now()
        ws.send(`{t: 10,u:${u.id}}`)
      }
      // A random first delay within one interval keeps the clients from beating in step. The list
      // collects both the first timeout and the interval it starts, and Node's clearTimeout stops
      // either kind.
      timers.push(setTimeout(() => (beat(), timers.push(setInterval(beat, HEARTBEAT_MS))), Math.random() * HEARTBEAT_MS))
    }
    // A pause before the first request as well, so that the clients do not all start at the same
    // instant.
    await think()
    // The time is checked only between requests. One sent just before the end is still awaited and
    // counted, so a run lasts somewhat longer than RUN_MS.
    while (performance.now() < end) {
      // One roll chooses the request: 60 % feed lists, 25 % posting details and 15 % dictionaries.
      const roll = Math.random()
      try {
        if (roll < 0.6) latencies.push(await send(u.agent, 'POST', '/appApi/getDesiredList', u.token, pick(forms)))
        else if (roll < 0.85) latencies.push(await send(u.agent, 'GET', `/appApi/getDesired?id=${pick(share.published)}`, u.token))
        else latencies.push(await send(u.agent, 'GET', `/appApi/dict?dictCode=${pick(DICTIONARIES)}`, u.token))
      } catch (error) {
        errors.push(String(error))
      }
      await think()
    }
  })
  await Promise.all(runs)
  for (const t of timers) clearTimeout(t)
  process.send!({ kind: 'result', latencies, errors: errors.slice(0, 5), errorCount: errors.length, beats, socketFaults } satisfies Result)
  // The connections of the run are closed before the burst, so that it is measured on new
  // connections alone.
  for (const u of users) {
    u.ws?.terminate()
    u.agent.destroy()
  }

  // The burst: this process's part of the new connections, all opened at the same moment.
  const count = await new Promise<number>((resolve) => process.once('message', (m: { burst: number }) => resolve(m.burst)))
  const burst: BurstResult = { kind: 'burst', latencies: [], timeouts: 0, errors: 0 }
  // Both outcomes are handled for each request, so this wait always completes and the counts add
  // up to the number sent.
  await Promise.all(
    Array.from({ length: count }, () =>
      send(false, 'GET', '/appApi/dict?dictCode=grade').then(
        (ms) => void burst.latencies.push(ms),
        (error: Error) => (error.message === 'timeout' ? burst.timeouts++ : burst.errors++),
      ),
    ),
  )
  process.send!(burst)
  // A short delay lets the last message leave over the IPC channel before the process ends.
  setTimeout(() => process.exit(0), 200)
}

// ---- coordinator ----
const quantile = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN

function somaxconn(): string {
  try {
    return readFileSync('/proc/sys/net/core/somaxconn', 'utf8').trim()
  } catch {
    // On systems without this file the text turns into NaN when compared with the burst size, so
    // the hint about raising the limit is not printed.
    return 'unknown'
  }
}

async function coordinator(): Promise<void> {
  // `ulimit` is built into the shell, so it needs one to run. The shell inherits this process's
  // limit and therefore reports it.
  const openFiles = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim()
  const cap = somaxconn()
  console.log(`listen backlog ${BACKLOG}, capped by the kernel at net.core.somaxconn = ${cap}; open files allowed: ${openFiles}`)
  if (Number(cap) < BURST) console.log(`  (somaxconn is below the burst of ${BURST}: raise it with sysctl -w net.core.somaxconn=${LISTEN_BACKLOG})`)
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-bench-load-'))
  const children: ChildProcess[] = []
  // Children are killed first, because exiting here skips the cleanup in the finally block and
  // would leave them running.
  const hardStop = setTimeout(() => {
    console.error('bench took too long; stopping')
    for (const c of children) c.kill('SIGKILL')
    process.exit(1)
  }, HARD_STOP_MS)
  let pass = true
  try {
    const srv = fork(self, ['server', dataDir, ...process.argv.slice(2)])
    children.push(srv)
    const ready = await next(srv, 'ready')
    const clients = Array.from({ length: PROCESSES }, () => fork(self, ['client', String(ready.port), ...process.argv.slice(2)]))
    children.push(...clients)
    // Shares are rounded up and the last processes take what is left: 10 clients in 4 processes
    // become 3, 3, 3 and 1. Tokens are divided the same way, so no two processes use the same
    // session.
    const per = Math.ceil(CLIENTS / PROCESSES)
    const perTokens = Math.ceil(ready.tokens.length / PROCESSES)
    const connected = await Promise.all(
      clients.map((c, i) =>
        next(c, 'connected', {
          count: Math.min(per, CLIENTS - i * per),
          tokens: ready.tokens.slice(i * perTokens, (i + 1) * perTokens),
          published: ready.published,
        }),
      ),
    )
    const failed = connected.reduce((n, c) => n + c.failed, 0)
    console.log(
      `${CLIENTS} clients in ${PROCESSES} processes, ${ready.tokens.length - failed} of ${ready.tokens.length} message sockets open; ${RUN_MS / 1000} s…`,
    )

    // Read right before and right after the run, so the CPU spent on seeding and on opening
    // sockets stays out of the figure.
    const cpuBefore = await next(srv, 'usage', { kind: 'usage' })
    const startedAt = performance.now()
    const results = await Promise.all(clients.map((c) => next(c, 'result', { kind: 'go' })))
    // Ends when the slowest process has reported, so the request rate covers the last answers too.
    const elapsed = performance.now() - startedAt
    const cpuAfter = await next(srv, 'usage', { kind: 'usage' })
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
    const beats = results.flatMap((r) => r.beats).sort((a, b) => a - b)
    const errors = results.flatMap((r) => r.errors)
    const errorCount = results.reduce((n, r) => n + r.errorCount, 0)
    const socketFaults = results.reduce((n, r) => n + r.socketFaults, 0) + failed
    const p99 = quantile(latencies, 0.99)
    const loadOk = errorCount === 0 && socketFaults === 0 && p99 <= GOALS.p99
    if (!loadOk) pass = false
    console.log(
      `requests: ${latencies.length} answered (${((latencies.length * 1000) / elapsed).toFixed(0)}/s), ${errorCount} errors; ` +
        `p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${quantile(latencies, 1).toFixed(1)} ms (goal: 0 errors, p99 <= ${GOALS.p99} ms) ${loadOk ? 'ok' : 'NOT met'}`,
    )
    for (const e of errors.slice(0, 5)) console.log(`  ${e}`)
    // Microseconds are turned into milliseconds and set against the elapsed time: 30 000 000 µs
    // over 60 000 ms is 50 %. The figure can pass 100 %, since it covers all threads of the server
    // process.
    console.log(
      `message sockets: ${beats.length} heartbeats answered, p99 ${quantile(beats, 0.99).toFixed(1)} ms; ${socketFaults} failed, dropped or unanswered; ` +
        `server CPU ${(((cpuAfter.cpuMicros - cpuBefore.cpuMicros) / 1000 / elapsed) * 100).toFixed(0)} % of one core`,
    )

    const perBurst = Math.ceil(BURST / PROCESSES)
    // The lower bound of 0 covers small bursts: 5 connections over 4 processes are 2 each, so the
    // last would otherwise be asked for −1.
    const bursts = await Promise.all(clients.map((c, i) => next(c, 'burst', { burst: Math.max(0, Math.min(perBurst, BURST - i * perBurst)) })))
    const burstTimes = bursts.flatMap((b) => b.latencies).sort((a, b) => a - b)
    const timeouts = bursts.reduce((n, b) => n + b.timeouts, 0)
    const burstErrors = bursts.reduce((n, b) => n + b.errors, 0)
    // A handshake the full queue dropped is retried by the client's kernel after a second: the sign of an overflow.
    const retried = burstTimes.filter((ms) => ms >= 1000).length
    // Slow answers do not fail the burst, even those that took over a second. Only timeouts and
    // errors do.
    const burstOk = timeouts === 0 && burstErrors === 0
    if (!burstOk) pass = false
    console.log(
      `burst of ${BURST} new connections at once: ${burstTimes.length} answered (${retried} after 1 s or more), ${timeouts} timeouts (at ${TIMEOUT_MS / 1000} s), ${burstErrors} errors; ` +
        `p99 ${quantile(burstTimes, 0.99).toFixed(1)} ms, max ${quantile(burstTimes, 1).toFixed(1)} ms (goal: 0 timeouts) ${burstOk ? 'ok' : 'NOT met'}`,
    )
    srv.send({ kind: 'stop' })
    console.log(`goals ${pass ? 'met' : 'NOT met'}`)
    if (!pass) process.exitCode = 1
  } finally {
    clearTimeout(hardStop)
    // Gives the server and the clients half a second to finish by themselves. Whatever still runs
    // is then killed, and the data folder is removed last because the server has its database
    // there.
    await new Promise((r) => setTimeout(r, 500))
    for (const c of children) if (c.exitCode === null) c.kill()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const run = role === 'server' ? server : role === 'client' ? client : coordinator
run().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
