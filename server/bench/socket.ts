// Holds 10 000 message-socket connections on loopback, each sending the heartbeat every 3000 ms for 60 s,
// and prints the server's CPU share of one core, its memory per connection and the heartbeat reply's p99.
// Run with `npm run bench:socket` (it raises the open-file limit first). Roles: coordinator, server, client.
import { fork, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10_000)
const CLIENT_PROCESSES = 5
const HEARTBEAT_MS = 3000
const RUN_MS = Number(process.env.BENCH_RUN_MS ?? 60_000)
const GOALS = { cpu: 15, kibPerConnection: 40, p99: 20 }
const HARD_STOP_MS = RUN_MS + 120_000

const self = fileURLToPath(import.meta.url)
const role = process.argv[2] ?? 'coordinator'

type ToCoordinator =
  | { kind: 'ready'; port: number; tokens: string[] }
  | { kind: 'usage'; cpuMicros: number; systemMicros: number; rss: number; heap: number; sockets: number }
  | { kind: 'connected'; failed: number }
  | { kind: 'stopped' }
  | { kind: 'latencies'; samples: number[]; missing: number }

function ask<T extends ToCoordinator['kind']>(child: ChildProcess, kind: T, send?: unknown): Promise<Extract<ToCoordinator, { kind: T }>> {
  return new Promise((resolve) => {
    const on = (m: ToCoordinator): void => {
      if (m.kind !== kind) return
      child.off('message', on)
      resolve(m as Extract<ToCoordinator, { kind: T }>)
    }
    child.on('message', on)
    if (send !== undefined) child.send(send as object)
  })
}

// ---- server: the real app on a scratch database, no request log ----
async function server(): Promise<void> {
  const { buildApp } = await import('../src/app.js')
  const { testConfig } = await import('../src/config.js')
  const { chatOf } = await import('../src/chat/service.js')
  const { databaseFile, openDatabase } = await import('../src/db/index.js')
  const dataDir = process.argv[3]!
  const db = await openDatabase(databaseFile(dataDir))
  // Users and sessions straight into the database: the bench measures the socket, not sign-in.
  const tokens: string[] = []
  const t = Date.now()
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < CONNECTIONS; start += 500) {
      const users = Array.from({ length: Math.min(500, CONNECTIONS - start) }, (_, i) => ({
        phone: `1${String(3e9 + start + i)}`,
        user_name: `用户${start + i}`,
        role_id: 0,
        created_at: t,
      }))
      const rows = await trx.insertInto('users').values(users).returning('id').execute()
      const sessions = rows.map((r) => {
        const token = randomBytes(32).toString('hex')
        tokens.push(`${r.id}:${token}`)
        return { token_hash: createHash('sha256').update(token).digest('hex'), user_id: r.id, created_at: t, expires_at: t + 86_400_000 }
      })
      await trx.insertInto('sessions').values(sessions).execute()
    }
  })
  const { app, ctx } = await buildApp({ config: testConfig(dataDir, { testMode: false }), db })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  process.on('message', (m: { kind: string; gc?: boolean }) => {
    if (m.kind === 'usage') {
      // Collect before measuring memory, never inside the CPU window.
      if (m.gc) globalThis.gc?.()
      const u = process.cpuUsage()
      const mem = process.memoryUsage()
      process.send!({
        kind: 'usage',
        cpuMicros: u.user + u.system,
        systemMicros: u.system,
        rss: mem.rss,
        heap: mem.heapUsed,
        sockets: chatOf(ctx).hub.socketCount,
      })
    } else if (m.kind === 'stop') {
      void app
        .close()
        .then(() => db.destroy())
        .then(() => process.exit(0))
    }
  })
  process.send!({ kind: 'ready', port, tokens })
}

// ---- client: a share of the connections, each with its own heartbeat rhythm ----
async function client(): Promise<void> {
  const port = Number(process.argv[3])
  const entries: string[] = await new Promise((resolve) => process.once('message', (m: { tokens: string[] }) => resolve(m.tokens)))
  const sockets: { ws: WebSocket; id: number; sentAt: number }[] = []
  let failed = 0
  // Open in batches so the listen backlog is not flooded.
  for (let i = 0; i < entries.length; i += 250) {
    await Promise.all(
      entries.slice(i, i + 250).map(
        (entry) =>
          new Promise<void>((resolve) => {
            const [id, token] = entry.split(':') as [string, string]
            const ws = new WebSocket(`ws://127.0.0.1:${port}/${id}/0?token=${token}`, { perMessageDeflate: false })
            ws.once('open', () => {
              sockets.push({ ws, id: Number(id), sentAt: 0 })
              resolve()
            })
            ws.once('error', () => {
              failed++
              resolve()
            })
          }),
      ),
    )
  }
  process.send!({ kind: 'connected', failed })
  await new Promise<void>((resolve) => process.once('message', () => resolve()))

  const samples: number[] = []
  let missing = 0
  const timers: NodeJS.Timeout[] = []
  for (const s of sockets) {
    s.ws.on('message', () => {
      if (s.sentAt) samples.push(performance.now() - s.sentAt)
      s.sentAt = 0
    })
    const beat = (): void => {
      if (s.sentAt) missing++
      s.sentAt = performance.now()
      s.ws.send(`{t: 10,u:${s.id}}`)
    }
    // Spread the first beats over one period, as phones that connected at different times would.
    timers.push(setTimeout(() => (beat(), timers.push(setInterval(beat, HEARTBEAT_MS))), Math.random() * HEARTBEAT_MS))
  }
  await new Promise((r) => setTimeout(r, RUN_MS))
  for (const t of timers) clearTimeout(t)
  process.send!({ kind: 'stopped' })
  await new Promise((r) => setTimeout(r, 500))
  process.send!({ kind: 'latencies', samples, missing })
  for (const s of sockets) s.ws.terminate()
  setTimeout(() => process.exit(0), 200)
}

// ---- coordinator ----
async function coordinator(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-bench-socket-'))
  const children: ChildProcess[] = []
  const hardStop = setTimeout(() => {
    console.error('bench took too long; stopping')
    for (const c of children) c.kill('SIGKILL')
    process.exit(1)
  }, HARD_STOP_MS)
  try {
    const srv = fork(self, ['server', dataDir], {
      execArgv: [...process.execArgv, '--expose-gc', ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF] : [])],
    })
    children.push(srv)
    const ready = await ask(srv, 'ready')
    const before = await ask(srv, 'usage', { kind: 'usage', gc: true })

    const share = Math.ceil(ready.tokens.length / CLIENT_PROCESSES)
    const clients = Array.from({ length: CLIENT_PROCESSES }, () => fork(self, ['client', String(ready.port)]))
    children.push(...clients)
    const connectStart = Date.now()
    const connected = await Promise.all(clients.map((c, i) => ask(c, 'connected', { tokens: ready.tokens.slice(i * share, (i + 1) * share) })))
    const failed = connected.reduce((n, c) => n + c.failed, 0)
    console.log(`connected ${CONNECTIONS - failed} of ${CONNECTIONS} in ${Date.now() - connectStart} ms`)

    const start = await ask(srv, 'usage', { kind: 'usage', gc: true })
    const startAt = performance.now()
    // The window closes when the last client stops beating: the late replies and the hand-over of the
    // latency samples that follow are idle time for the server and would only dilute its share.
    const latencies = clients.map((c) => ask(c, 'latencies'))
    await Promise.all(clients.map((c) => ask(c, 'stopped', { kind: 'go' })))
    const elapsed = performance.now() - startAt
    const end = await ask(srv, 'usage', { kind: 'usage' })
    const results = await Promise.all(latencies)
    srv.send({ kind: 'stop' })

    const samples = results.flatMap((r) => r.samples).sort((a, b) => a - b)
    const missing = results.reduce((n, r) => n + r.missing, 0)
    const q = (p: number): number => samples[Math.min(samples.length - 1, Math.floor(p * samples.length))] ?? NaN
    const cpu = ((end.cpuMicros - start.cpuMicros) / 1000 / elapsed) * 100
    const kernel = ((end.systemMicros - start.systemMicros) / 1000 / elapsed) * 100
    const kib = (start.rss - before.rss) / 1024 / Math.max(1, start.sockets)
    const heapKib = (start.heap - before.heap) / 1024 / Math.max(1, start.sockets)
    const mark = (ok: boolean): string => (ok ? 'ok' : 'OVER GOAL')
    console.log(`heartbeats answered: ${samples.length}, unanswered when the next was due: ${missing}`)
    console.log(
      `server CPU:          ${cpu.toFixed(1)} % of one core, ${kernel.toFixed(1)} % of it in the kernel (goal ≤ ${GOALS.cpu} %) ${mark(cpu <= GOALS.cpu)}`,
    )
    console.log(
      `memory per socket:   ${kib.toFixed(1)} KiB resident, ${heapKib.toFixed(1)} KiB heap, over ${start.sockets} sockets (goal ≤ ${GOALS.kibPerConnection} KiB) ${mark(kib <= GOALS.kibPerConnection)}`,
    )
    console.log(
      `heartbeat reply:     p50 ${q(0.5).toFixed(2)} ms, p99 ${q(0.99).toFixed(2)} ms, max ${q(1).toFixed(2)} ms (goal p99 ≤ ${GOALS.p99} ms) ${mark(q(0.99) <= GOALS.p99)}`,
    )
  } finally {
    clearTimeout(hardStop)
    await new Promise((r) => setTimeout(r, 500))
    for (const c of children) if (c.exitCode === null) c.kill()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const run = role === 'server' ? server : role === 'client' ? client : coordinator
run().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
