// Holds 10 000 message-socket connections on loopback, each sending the heartbeat every 3000 ms for 60 s,
// and prints the server's CPU share of one core, its memory per connection and the heartbeat reply's p99.
// The same load then runs against a plain `ws` server that answers the heartbeat the same way, and both sets of
// figures are printed side by side: that difference is why the message socket has its own frame layer.
// Run with `npm run bench:socket` (it raises the open-file limit first). Roles: coordinator, server, ws-server, client.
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
const HARD_STOP_MS = 2 * (RUN_MS + 120_000)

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
  const { app, services } = await buildApp({ config: testConfig(dataDir, { testMode: false }), db })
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
        sockets: services.chat.hub.socketCount,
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

// ---- ws-server: plain `ws`, no app around it, answering each heartbeat from memory as the app does ----
async function wsServer(): Promise<void> {
  const { WebSocketServer } = await import('ws')
  const { isHeartbeat } = await import('../src/messaging/message-socket.js')
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 4096 })
  await new Promise<void>((resolve) => wss.once('listening', resolve))
  const counts = new Map<number, number>()
  wss.on('connection', (ws, req) => {
    const userId = Number(/^\/(\d+)\//.exec(req.url ?? '')?.[1])
    counts.set(userId, 0)
    ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary && isHeartbeat(data)) ws.send(`{"t":10,"n":${counts.get(userId) ?? 0}}`)
    })
    ws.on('close', () => counts.delete(userId))
  })
  process.on('message', (m: { kind: string; gc?: boolean }) => {
    if (m.kind === 'usage') {
      if (m.gc) globalThis.gc?.()
      const u = process.cpuUsage()
      const mem = process.memoryUsage()
      process.send!({ kind: 'usage', cpuMicros: u.user + u.system, systemMicros: u.system, rss: mem.rss, heap: mem.heapUsed, sockets: wss.clients.size })
    } else if (m.kind === 'stop') {
      for (const ws of wss.clients) ws.terminate()
      wss.close(() => process.exit(0))
    }
  })
  const tokens = Array.from({ length: CONNECTIONS }, (_, i) => `${i + 1}:-`)
  process.send!({ kind: 'ready', port: (wss.address() as { port: number }).port, tokens })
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
interface Figures {
  connected: number
  answered: number
  missing: number
  cpu: number
  kernel: number
  kib: number
  heapKib: number
  sockets: number
  p50: number
  p99: number
  max: number
}

/** Runs the load against one server role and collects its figures. */
async function measure(children: ChildProcess[], serverArgs: string[]): Promise<Figures> {
  const srv = fork(self, serverArgs, {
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
  console.log(`  connected ${CONNECTIONS - failed} of ${CONNECTIONS} in ${Date.now() - connectStart} ms`)

  const start = await ask(srv, 'usage', { kind: 'usage', gc: true })
  const startAt = performance.now()
  // The window closes when the last client stops beating: the late replies and the hand-over of the
  // latency samples that follow are idle time for the server and would only dilute its share.
  const latencies = clients.map((c) => ask(c, 'latencies'))
  await Promise.all(clients.map((c) => ask(c, 'stopped', { kind: 'go' })))
  const elapsed = performance.now() - startAt
  const end = await ask(srv, 'usage', { kind: 'usage' })
  const results = await Promise.all(latencies)
  const exited = Promise.all([srv, ...clients].map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : undefined)))
  srv.send({ kind: 'stop' })
  await exited

  const samples = results.flatMap((r) => r.samples).sort((a, b) => a - b)
  const q = (p: number): number => samples[Math.min(samples.length - 1, Math.floor(p * samples.length))] ?? NaN
  return {
    connected: CONNECTIONS - failed,
    answered: samples.length,
    missing: results.reduce((n, r) => n + r.missing, 0),
    cpu: ((end.cpuMicros - start.cpuMicros) / 1000 / elapsed) * 100,
    kernel: ((end.systemMicros - start.systemMicros) / 1000 / elapsed) * 100,
    kib: (start.rss - before.rss) / 1024 / Math.max(1, start.sockets),
    heapKib: (start.heap - before.heap) / 1024 / Math.max(1, start.sockets),
    sockets: start.sockets,
    p50: q(0.5),
    p99: q(0.99),
    max: q(1),
  }
}

async function coordinator(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-bench-socket-'))
  const children: ChildProcess[] = []
  const hardStop = setTimeout(() => {
    console.error('bench took too long; stopping')
    for (const c of children) c.kill('SIGKILL')
    process.exit(1)
  }, HARD_STOP_MS)
  try {
    console.log('message socket (the app, its own frame layer):')
    const ours = await measure(children, ['server', dataDir])
    console.log('plain ws (the library alone, same heartbeat answer):')
    const plain = await measure(children, ['ws-server'])

    const mark = (ok: boolean): string => (ok ? 'ok' : 'OVER GOAL')
    const row = (label: string, f: (x: Figures) => string): void => console.log(`${label.padEnd(21)}${f(ours).padEnd(44)}${f(plain)}`)
    console.log(`\n${''.padEnd(21)}${'message socket'.padEnd(44)}plain ws`)
    row('heartbeats answered:', (x) => `${x.answered}, ${x.missing} unanswered when due`)
    row('server CPU:', (x) => `${x.cpu.toFixed(1)} % of one core (${x.kernel.toFixed(1)} % kernel)`)
    row('memory per socket:', (x) => `${x.kib.toFixed(1)} KiB resident, ${x.heapKib.toFixed(1)} KiB heap`)
    row('heartbeat reply:', (x) => `p50 ${x.p50.toFixed(2)}, p99 ${x.p99.toFixed(2)}, max ${x.max.toFixed(2)} ms`)
    console.log(
      `\nmessage socket goals: CPU ≤ ${GOALS.cpu} % ${mark(ours.cpu <= GOALS.cpu)}, ` +
        `memory ≤ ${GOALS.kibPerConnection} KiB over ${ours.sockets} sockets ${mark(ours.kib <= GOALS.kibPerConnection)}, ` +
        `p99 ≤ ${GOALS.p99} ms ${mark(ours.p99 <= GOALS.p99)}`,
    )
    if (ours.cpu > GOALS.cpu || ours.kib > GOALS.kibPerConnection || !(ours.p99 <= GOALS.p99)) process.exitCode = 1
    const ratio = (a: number, b: number): string => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a')
    console.log(
      `message socket against plain ws: CPU ${ratio(ours.cpu, plain.cpu)}, memory per socket ${ratio(ours.kib, plain.kib)}, p99 ${ratio(ours.p99, plain.p99)}`,
    )
  } finally {
    clearTimeout(hardStop)
    await new Promise((r) => setTimeout(r, 500))
    for (const c of children) if (c.exitCode === null) c.kill()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const run = role === 'server' ? server : role === 'ws-server' ? wsServer : role === 'client' ? client : coordinator
run().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
