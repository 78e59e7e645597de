// Two server processes on one database and one Redis: chat senders on process A, their readers' message sockets
// and chat connections on process B. Sends at a steady rate for a while and prints the p50/p99/max of the time from
// a message leaving its sender to its arrival on the other process (socket frame and chat event), and how many
// never came. Needs a Redis: REDIS_URL or TEST_REDIS_URL (e.g. `redis-server --port 6390 --save '' --daemonize yes`).
// `npm run bench:fanout`; BENCH_PAIRS, BENCH_RATE (messages per second, all pairs together), BENCH_SECONDS;
// BENCH_READERS_ON=a puts the readers on the senders' process, the reference without a hop through Redis.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { chatClient, listen, openShared, sharedDatabase, sharedEnv, startServer, userIn, type ChatClient, type Listener } from '../test/processes/servers.js'

const PAIRS = Number(process.env.BENCH_PAIRS ?? 200)
const RATE = Number(process.env.BENCH_RATE ?? 1000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
/** How long after the last send a message may still arrive before it counts as lost. */
const DRAIN_MS = 5000
const redisUrl = process.env.REDIS_URL ?? process.env.TEST_REDIS_URL
const SAME_PROCESS = process.env.BENCH_READERS_ON === 'a'

function quantile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN
}

function summary(name: string, samples: number[], sent: number): string {
  const s = [...samples].sort((x, y) => x - y)
  const f = (v: number): string => v.toFixed(1).padStart(7)
  return `${name.padEnd(12)} p50 ${f(quantile(s, 0.5))} ms   p99 ${f(quantile(s, 0.99))} ms   max ${f(s.at(-1) ?? NaN)} ms   arrived ${s.length}/${sent}`
}

async function main(): Promise<void> {
  if (!redisUrl) throw new Error('set REDIS_URL (or TEST_REDIS_URL) to a Redis this bench may use')
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-fanout-'))
  // A scratch database on the PostgreSQL server in DATABASE_URL, else an SQLite file.
  const database = await sharedDatabase(dataDir, process.env.DATABASE_URL)
  const env = sharedEnv(redisUrl, dataDir, database)
  const a = await startServer(env)
  const b = await startServer(env)
  const db = await openShared(database)
  const readers = SAME_PROCESS ? a : b
  const open: (Listener | ChatClient)[] = []
  try {
    const pairs: { sender: ChatClient; conversation: string }[] = []
    const socketLatency: number[] = []
    const chatLatency: number[] = []
    for (let i = 0; i < PAIRS; i++) {
      const [from, to] = [await userIn(db), await userIn(db)]
      const socket = await listen(`ws://127.0.0.1:${readers.port}/${to.id}/0?token=${to.token}`)
      const reader = await chatClient(readers.base, to.id)
      const sender = await chatClient(a.base, from.id)
      open.push(socket, reader, sender)
      // Each message carries the moment it was sent; the bench's one clock measures both ends.
      socket.ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { t: number; m?: string }
        if (frame.t === 1 && frame.m?.startsWith('@')) socketLatency.push(performance.now() - Number(frame.m.slice(1)))
      })
      reader.ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { event?: string; message?: { body?: { text?: string } } }
        const text = frame.event === 'message' ? frame.message?.body?.text : undefined
        if (text?.startsWith('@')) chatLatency.push(performance.now() - Number(text.slice(1)))
      })
      pairs.push({ sender, conversation: `C2C${to.id}` })
    }
    // One message per pair first: the conversations exist and the code is warm before anything is timed.
    await Promise.all(pairs.map((p) => p.sender.request('sendMessage', { conversationID: p.conversation, body: { type: 'text', text: '开始' } })))
    // Replies are not awaited one by one: the senders keep the set rate however slow an answer is.
    let sent = 0
    let failed = 0
    const total = RATE * SECONDS
    const started = performance.now()
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * RATE))
        while (sent < due) {
          const pair = pairs[sent++ % pairs.length]!
          pair.sender.request('sendMessage', { conversationID: pair.conversation, body: { type: 'text', text: `@${performance.now()}` } }).then(
            (reply) => void (reply.type !== 'reply' && failed++),
            () => failed++,
          )
        }
        if (sent >= total) {
          clearInterval(tick)
          resolve()
        }
      }, 5)
    })
    const drainUntil = performance.now() + DRAIN_MS
    while ((socketLatency.length < sent - failed || chatLatency.length < sent - failed) && performance.now() < drainUntil) {
      await new Promise((r) => setTimeout(r, 50))
    }
    const where = SAME_PROCESS ? 'on the same process' : 'on process B'
    console.log(`${PAIRS} pairs, ${RATE} messages/s for ${SECONDS} s through process A to readers ${where} (${failed} sends refused or unanswered)`)
    console.log(summary('socket frame', socketLatency, sent))
    console.log(summary('chat event', chatLatency, sent))
  } finally {
    for (const c of open) c.close()
    await db.destroy()
    await Promise.all([a.stop(), b.stop()])
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const hardStop = setTimeout(
  () => {
    console.error('bench:fanout did not finish in time')
    process.exit(2)
  },
  (SECONDS + 120) * 1000,
)
hardStop.unref()
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
