import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:net'
import { Redis } from 'ioredis'
import WebSocket from 'ws'
import { Sessions } from '../../src/accounts/sessions.js'
import { signUserSig } from '../../src/chat/signature.js'
import { openDatabase, type Db } from '../../src/db/index.js'
import { scratchDatabase } from '../scratch-database.js'

// Real server processes for the tests of several processes: started from the sources through tsx on loopback,
// each test file with its own database and its own Redis key prefix.

export const SECRET = 'processes-test-secret-0123456789abcdef01234567'
export const CHAT_APP_ID = 1400000001

/** TEST_REDIS_URL when a Redis answers there, else why these tests are skipped. */
export async function testRedis(): Promise<{ url: string } | { skip: string }> {
  const url = process.env.TEST_REDIS_URL
  if (!url) return { skip: 'TEST_REDIS_URL is not set' }
  const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, connectTimeout: 2000, retryStrategy: () => null })
  client.on('error', () => undefined)
  try {
    await client.connect()
    await client.ping()
    return { url }
  } catch (error) {
    return { skip: `no Redis answers at TEST_REDIS_URL (${error instanceof Error ? error.message : String(error)})` }
  } finally {
    client.disconnect()
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

export interface ServerProcess {
  child: ChildProcess
  port: number
  base: string
  /** every line the process wrote so far */
  lines: string[]
  /** resolves with the first line (from now on, or already written) that matches */
  waitForLine(match: RegExp, ms?: number): Promise<string>
  stop(): Promise<void>
}

/** The sources through tsx; `['server/dist/main.js']` is the compiled server. */
const SOURCES = ['--import', 'tsx', 'server/src/main.ts']

/**
 * Starts the server (`server/src/main.ts` unless told) with `env` and waits until it says it listens; a setting
 * given as undefined is left unset.
 */
export async function startServer(env: Record<string, string | undefined>, port?: number, entry: string[] = SOURCES): Promise<ServerProcess> {
  port ??= await freePort()
  const child = spawn(process.execPath, entry, {
    env: { ...process.env, DOVRELA_MODE: 'test', SEED_DEMO: '0', HOST: '127.0.0.1', PORT: String(port), SERVER_SECRET: SECRET, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  const waiters: { match: RegExp; resolve: (line: string) => void }[] = []
  const take = (): ((chunk: Buffer) => void) => {
    let partial = ''
    return (chunk) => {
      const parts = (partial + chunk.toString()).split('\n')
      partial = parts.pop()!
      for (const line of parts) {
        if (!line) continue
        lines.push(line)
        for (const w of [...waiters]) {
          if (!w.match.test(line)) continue
          waiters.splice(waiters.indexOf(w), 1)
          w.resolve(line)
        }
      }
    }
  }
  child.stdout!.on('data', take())
  child.stderr!.on('data', take())
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const waitForLine = (match: RegExp, ms = 20_000): Promise<string> => {
    const seen = lines.find((l) => match.test(l))
    if (seen) return Promise.resolve(seen)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no line ${match} within ${ms} ms; the process wrote:\n${lines.slice(-30).join('\n')}`)), ms)
      waiters.push({ match, resolve: (line) => (clearTimeout(timer), resolve(line)) })
    })
  }
  await Promise.race([
    waitForLine(/Dovrela is running/),
    exited.then(() => {
      throw new Error(`the server ended before it listened:\n${lines.join('\n')}`)
    }),
  ])
  return {
    child,
    port,
    base: `http://127.0.0.1:${port}`,
    lines,
    waitForLine,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))])
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    },
  }
}

/**
 * The database the processes of a test file share: a fresh database on the PostgreSQL server at `postgresServer`
 * (the suite's, when set), else the SQLite file in `dataDir`.
 */
export interface SharedDatabase {
  location: string
  /** what the processes are started with to use it */
  env: Record<string, string>
  drop(): Promise<void>
}

export async function sharedDatabase(dataDir: string, postgresServer = process.env.TEST_DATABASE_URL): Promise<SharedDatabase> {
  const scratch = await scratchDatabase(dataDir, postgresServer)
  return { location: scratch.location, env: postgresServer ? { DATABASE_URL: scratch.location } : {}, drop: scratch.drop }
}

/** Settings for processes that share one database, one data folder and one Redis prefix. */
export function sharedEnv(redisUrl: string, dataDir: string, database: SharedDatabase): Record<string, string> {
  return { DATA_DIR: dataDir, REDIS_URL: redisUrl, REDIS_PREFIX: `test-${randomBytes(6).toString('hex')}:`, ...database.env }
}

/** The database the processes use, opened by the test to set up users and check results. */
export async function openShared(database: SharedDatabase): Promise<Db> {
  return openDatabase(database.location, { migrate: false })
}

let phoneSeq = 0
/** A user with a sign-in token, written straight into the shared database. */
export async function userIn(db: Db, role = 0): Promise<{ id: number; token: string; phone: string }> {
  const phone = `137${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`
  const row = await db
    .insertInto('users')
    .values({ phone, user_name: `用户${phoneSeq}`, role_id: role, vip: 0, city: '', district: '', sex: '', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, phone, token: await new Sessions(db, 24 * 3600_000).create(row.id) }
}

/** POSTs JSON and reads the JSON answer with its status; gives up (rejects) after `timeoutMs` when given. */
export async function post<T = { errno?: number; errmsg?: string; code?: number; msg?: string; data?: unknown }>(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
  timeoutMs?: number,
): Promise<{ status: number; body: T }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal: timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs),
  })
  return { status: res.status, body: (await res.json()) as T }
}

/** A websocket that keeps what it receives and waits for a frame that matches. */
export interface Listener {
  ws: WebSocket
  frames: unknown[]
  next<T>(match: (frame: T) => boolean, ms?: number): Promise<T>
  close(): void
}

export async function listen(url: string): Promise<Listener> {
  const ws = new WebSocket(url)
  const frames: unknown[] = []
  const waiters: { match: (f: unknown) => boolean; resolve: (f: unknown) => void }[] = []
  ws.on('message', (data) => {
    let frame: unknown
    try {
      frame = JSON.parse(data.toString())
    } catch {
      return
    }
    frames.push(frame)
    const i = waiters.findIndex((w) => w.match(frame))
    if (i >= 0) waiters.splice(i, 1)[0]!.resolve(frame)
  })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return {
    ws,
    frames,
    next<T>(match: (frame: T) => boolean, ms = 5000): Promise<T> {
      const seen = frames.find((f) => match(f as T))
      if (seen) return Promise.resolve(seen as T)
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no such frame within ${ms} ms; got ${JSON.stringify(frames)}`)), ms)
        waiters.push({ match: (f) => match(f as T), resolve: (f) => (clearTimeout(timer), resolve(f as T)) })
      })
    },
    close: () => ws.close(),
  }
}

export interface ChatClient extends Listener {
  request(type: string, fields?: Record<string, unknown>): Promise<{ type: string; data?: unknown; message?: string }>
}

let requestSeq = 0
/** A chat service connection of `userId`, signed in. */
export async function chatClient(base: string, userId: number): Promise<ChatClient> {
  const socket = await listen(`${base.replace(/^http/, 'ws')}/chat/ws`)
  const client: ChatClient = Object.assign(socket, {
    async request(type: string, fields: Record<string, unknown> = {}) {
      const id = ++requestSeq
      socket.ws.send(JSON.stringify({ type, id, ...fields }))
      return socket.next<{ type: string; id?: number; data?: unknown; message?: string }>((f) => (f.type === 'reply' || f.type === 'error') && f.id === id)
    },
  })
  const userSig = signUserSig(SECRET, CHAT_APP_ID, String(userId), Date.now() + 3600_000)
  const reply = await client.request('login', { SDKAppID: CHAT_APP_ID, userID: String(userId), userSig })
  if (reply.type !== 'reply') throw new Error(`chat login refused: ${JSON.stringify(reply)}`)
  return client
}
