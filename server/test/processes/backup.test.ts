import Sqlite from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../src/db/index.js'
import { pictureFiles } from '../../src/uploads/pictures.js'
import { TINY_PNG, testEngine } from '../helper.js'
import { scratchDatabase } from '../scratch-database.js'
import { CHAT_APP_ID, listen, startServer, type ServerProcess } from './servers.js'

// db:backup and db:restore as an operator runs them: against a real server process that keeps taking writes
// through its API while the backup runs, restored into an empty folder and served again. On PostgreSQL the
// database goes through pg_dump and pg_restore, as the README gives them.

const POSTGRES = process.env.TEST_DATABASE_URL
const pgBin = (tool: string): string => {
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(a) - Number(b)) : []
  return versions.length ? join(root, versions[versions.length - 1]!, 'bin', tool) : tool
}

interface Run {
  code: number | null
  out: string
}

/** Runs a command to its end, with its output and exit code. */
function run(command: string, args: string[], env: Record<string, string | undefined> = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    child.once('error', reject)
    child.once('exit', (code) => resolve({ code, out }))
  })
}

/** The package's own commands, as `npm run db:backup` / `db:restore` start them. */
const cli = (name: 'backup' | 'restore', args: string[], env: Record<string, string | undefined>): Promise<Run> =>
  run(process.execPath, ['--import', 'tsx', `server/src/db/${name}-main.ts`, ...args], { SERVER_SECRET: undefined, ...env })

interface Registered {
  phone: string
  id: number
  token: string
}

let phoneSeq = 0
async function register(base: string): Promise<Registered> {
  const phone = `136${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`
  await fetch(`${base}/appApi/getAuthCode?phone=${phone}`)
  const sent = (await (await fetch(`${base}/test/sms?phone=${phone}`)).json()) as { data: { code: string } }
  const res = await fetch(`${base}/appApi/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone, code: sent.data.code, userName: '备份用户', roleId: '0', agentId: '0' }),
  })
  const body = (await res.json()) as { code: number; msg: string; data: { id: number; token: string } }
  if (body.code !== 200) throw new Error(`registration refused: ${body.msg}`)
  return { phone, id: body.data.id, token: body.data.token }
}

interface Feedback {
  id: number
  text: string
  picture: string
}

/** A picture uploaded and a feedback naming it: a row and a file, acknowledged together. */
async function feedbackWithPicture(base: string, token: string, n: number): Promise<Feedback> {
  const form = new FormData()
  form.append('path', 'feedback')
  form.append('uploadFile', new Blob([TINY_PNG], { type: 'image/png' }), 'a.png')
  const uploaded = (await (await fetch(`${base}/open/upload`, { method: 'POST', headers: { token }, body: form })).json()) as {
    errno: number
    errmsg: string
    data: string
  }
  if (uploaded.errno !== 0) throw new Error(`upload refused: ${uploaded.errmsg}`)
  const text = `备份期间的反馈 ${n}`
  const res = await fetch(`${base}/applet/createFeedback`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify({ issue_type: '优化建议', feedback_text: text, images: [uploaded.data] }),
  })
  const body = (await res.json()) as { errno: number; errmsg: string; data: { id: number } }
  if (body.errno !== 0) throw new Error(`feedback refused: ${body.errmsg}`)
  return { id: body.data.id, text, picture: new URL(uploaded.data).pathname }
}

/** Writes through the API until stopped; `acked` holds each write once its reply came. */
function writer<T>(write: (n: number) => Promise<T>): { acked: T[]; stop(): Promise<void> } {
  const acked: T[] = []
  let running = true
  const loop = (async () => {
    for (let n = 0; running; n++) acked.push(await write(n))
  })()
  // A write refused fails the test where it stops the writer.
  loop.catch(() => undefined)
  return {
    acked,
    async stop() {
      running = false
      await loop
    },
  }
}

/** Every file under `dir`, with its mode bits. */
function modesUnder(dir: string): [string, number][] {
  const found: [string, number][] = []
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name)
    if (entry.isFile()) found.push([path, statSync(path).mode & 0o777])
  }
  return found
}

/** A chat credential signed with the server's secret is taken for a sign-in by the server at `base`. */
async function chatSignIn(base: string, userID: string, userSig: string): Promise<string> {
  const socket = await listen(`${base.replace(/^http/, 'ws')}/chat/ws`)
  try {
    socket.ws.send(JSON.stringify({ type: 'login', id: 1, SDKAppID: CHAT_APP_ID, userID, userSig }))
    return (await socket.next<{ type: string; id?: number }>((f) => (f.type === 'reply' || f.type === 'error') && f.id === 1)).type
  } finally {
    socket.close()
  }
}

const scratch = mkdtempSync(join(tmpdir(), 'dovrela-backup-'))
const dropped: (() => Promise<void>)[] = []
afterAll(async () => {
  for (const drop of dropped) await drop()
  rmSync(scratch, { recursive: true, force: true })
})

/** The backup the refusals below spoil, copied for each. */
let made: { dir: string; databaseFile: string } | undefined

describe(`a backup under writes (${testEngine})`, { timeout: 90_000 }, () => {
  it('restores into an empty folder every write acknowledged before it began, integrity checked, old sign-ins working', async () => {
    const dataDir = join(scratch, 'live')
    const out = join(scratch, 'backup')
    const source = await scratchDatabase(dataDir, POSTGRES)
    dropped.push(source.drop)
    const databaseEnv = POSTGRES ? { DATABASE_URL: source.location } : {}
    // The secret is the one the server makes itself in DATA_DIR: the backup must carry it.
    const env = { DATA_DIR: dataDir, SERVER_SECRET: undefined, UPLOADS_PER_MINUTE: '100000', ...databaseEnv }
    let live: ServerProcess | undefined = await startServer(env)
    let restored: ServerProcess | undefined
    const writers: { stop(): Promise<void> }[] = []
    let reader: Sqlite.Database | undefined
    try {
      const author = await register(live.base)
      const sig = (await (await fetch(`${live.base}/applet/getTimUserToken`, { method: 'POST', headers: { token: author.token } })).json()) as {
        data: { userID: string; userSig: string }
      }
      // A reader in the middle of a long read, as another process may be: no checkpoint passes its snapshot, so
      // the writes from here on are in the write-ahead log only, not yet in the database file itself.
      reader = POSTGRES ? undefined : new Sqlite(source.location, { readonly: true })
      reader?.exec('BEGIN')
      reader?.prepare('SELECT count(*) FROM users').get()
      const users = writer(() => register(live!.base))
      const feedback = writer((n) => feedbackWithPicture(live!.base, author.token, n))
      writers.push(users, feedback)
      while (users.acked.length < 10 || feedback.acked.length < 10) await new Promise((r) => setTimeout(r, 20))

      // Everything in these lists now was acknowledged before the backup began.
      const before = { users: users.acked.slice(), feedback: feedback.acked.slice() }
      if (POSTGRES) {
        mkdirSync(out, { mode: 0o700 })
        const dump = await run(pgBin('pg_dump'), [
          '--format=custom',
          '--no-owner',
          '--no-privileges',
          `--file=${join(out, 'database.pgdump')}`,
          `--dbname=${source.location}`,
        ])
        expect(dump.out).toBe('')
        expect(dump.code).toBe(0)
      }
      const backup = await cli('backup', ['--out', out, ...(POSTGRES ? ['--files-only'] : [])], env)
      expect(backup.out).toMatch(/backed up/)
      expect(backup.code).toBe(0)
      // The writes went on the whole time.
      expect(users.acked.length + feedback.acked.length).toBeGreaterThan(before.users.length + before.feedback.length)
      await Promise.all([users.stop(), feedback.stop()])
      reader?.close()
      reader = undefined
      const picture = Buffer.from(await (await fetch(`${live.base}${before.feedback[0]!.picture}`)).arrayBuffer())
      await live.stop()
      live = undefined

      expect(statSync(out).mode & 0o777).toBe(0o700)
      expect(modesUnder(out).filter(([, mode]) => mode !== 0o600)).toEqual([])
      const manifest = JSON.parse(readFileSync(join(out, 'manifest.json'), 'utf8')) as { appVersion: string; database: { engine: string; migration?: string } }
      const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version
      expect(manifest).toMatchObject({ format: 1, appVersion: version, secret: true, database: { engine: POSTGRES ? 'postgres' : 'sqlite' } })
      made = { dir: out, databaseFile: POSTGRES ? 'database.pgdump' : 'dovrela.sqlite' }

      const restoredDir = join(scratch, 'restored')
      const target = await scratchDatabase(restoredDir, POSTGRES)
      dropped.push(target.drop)
      const restoredEnv = { ...env, DATA_DIR: restoredDir, ...(POSTGRES ? { DATABASE_URL: target.location } : {}) }
      const restoring = await cli('restore', ['--from', out], restoredEnv)
      expect(restoring.out).toMatch(POSTGRES ? /pg_restore/ : /integrity check ok/)
      expect(restoring.code).toBe(0)
      if (POSTGRES) {
        const pgRestore = await run(pgBin('pg_restore'), [
          '--no-owner',
          '--no-privileges',
          '--exit-on-error',
          '--single-transaction',
          `--dbname=${target.location}`,
          join(out, 'database.pgdump'),
        ])
        expect(pgRestore.out).toBe('')
        expect(pgRestore.code).toBe(0)
      } else {
        const db = new Sqlite(join(restoredDir, 'dovrela.sqlite'), { readonly: true })
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
        db.close()
      }
      expect(statSync(join(restoredDir, 'server-secret')).mode & 0o777).toBe(0o600)
      // A picture's copies that are the picture itself stay one file on disk.
      const stored = before.feedback[0]!.picture.slice(1)
      expect(statSync(join(restoredDir, stored)).nlink).toBe(pictureFiles(stored).length)

      restored = await startServer(restoredEnv)
      for (const user of [author, ...before.users]) {
        const reply = (await (await fetch(`${restored.base}/appApi/loginToken?v=android,14,Xiaomi,${version}`, { headers: { token: user.token } })).json()) as {
          code: number
          data: { id: number; phone: string }
        }
        expect(reply, user.phone).toMatchObject({ code: 200, data: { id: user.id, phone: user.phone } })
      }
      // Signed with the secret, which came back with the backup.
      expect(await chatSignIn(restored.base, sig.data.userID, sig.data.userSig)).toBe('reply')
      const db: Db = await openDatabase(target.location, { migrate: false })
      try {
        const rows = await db
          .selectFrom('feedback')
          .select(['id', 'feedback_text', 'images'])
          .where(
            'id',
            'in',
            before.feedback.map((f) => f.id),
          )
          .execute()
        expect(rows.map((r) => ({ id: r.id, text: r.feedback_text }))).toEqual(before.feedback.map((f) => ({ id: f.id, text: f.text })))
        // Every picture a restored row names came back with it, those of writes made while the backup ran too.
        const named = (await db.selectFrom('feedback').select('images').execute()).flatMap((r) => JSON.parse(r.images) as string[])
        expect(named.length).toBeGreaterThanOrEqual(before.feedback.length)
        for (const address of named) {
          const path = address.startsWith('http') ? new URL(address).pathname : `/${address.replace(/^\//, '')}`
          const res = await fetch(`${restored.base}${path}`)
          expect(res.status, path).toBe(200)
          expect(Buffer.from(await res.arrayBuffer()).equals(picture), path).toBe(true)
        }
      } finally {
        await db.destroy()
      }
    } finally {
      await Promise.allSettled(writers.map((w) => w.stop()))
      reader?.close()
      await live?.stop()
      await restored?.stop()
    }
  })
})

/** Flips one byte in the middle of a file. */
function spoil(file: string): void {
  const bytes = readFileSync(file)
  bytes[bytes.length >> 1] ^= 0xff
  writeFileSync(file, bytes)
}

const firstUpload = (dir: string): string => {
  const uploads = join(dir, 'files', 'uploads', 'feedback')
  return join('files', 'uploads', 'feedback', readdirSync(uploads).sort()[0]!)
}

describe(`a restore refused (${testEngine})`, { timeout: 30_000 }, () => {
  let seq = 0
  it.each<[string, (backup: string, dataDir: string) => void, RegExp]>([
    [
      'into a DATA_DIR that holds something',
      (_, dataDir) => (mkdirSync(dataDir), writeFileSync(join(dataDir, 'keep.txt'), 'mine')),
      /DATA_DIR .* is not empty \(keep\.txt\)/,
    ],
    ['with its database changed', (backup) => spoil(join(backup, made!.databaseFile)), /(dovrela\.sqlite|database\.pgdump): its checksum does not match/],
    [
      'with an upload changed',
      (backup) => spoil(join(backup, firstUpload(backup))),
      /files\/uploads\/feedback\/[0-9a-f]{32}\.png: its checksum does not match/,
    ],
    ['with the secret missing', (backup) => rmSync(join(backup, 'files', 'server-secret')), /files\/server-secret: missing/],
    [
      'without its manifest (an unfinished backup)',
      (backup) => rmSync(join(backup, 'manifest.json')),
      /no manifest\.json in .*: not a backup, or one that did not finish/,
    ],
    [
      'of another format',
      (backup) => {
        const file = join(backup, 'manifest.json')
        writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), format: 2 }))
      },
      /manifest\.json is of format 2; this server reads format 1/,
    ],
  ])('%s, naming why, and writes nothing', async (_, harm, reason) => {
    expect(made, 'the backup of the test above').toBeDefined()
    const backup = join(scratch, `spoilt-${++seq}`)
    const dataDir = join(scratch, `refused-${seq}`)
    cpSync(made!.dir, backup, { recursive: true })
    harm(backup, dataDir)
    const before = existsSync(dataDir) ? readdirSync(dataDir) : undefined
    const restoring = await cli('restore', ['--from', backup], { DATA_DIR: dataDir, DATABASE_URL: undefined })
    expect(restoring.out).toMatch(reason)
    expect(restoring.out).toMatch(/^db:restore refused/m)
    expect(restoring.code).toBe(1)
    expect(existsSync(dataDir) ? readdirSync(dataDir) : undefined).toEqual(before)
  })
})

// Nothing here reaches a database: once, in the SQLite pass.
describe.skipIf(testEngine === 'postgres')('a backup refused', { timeout: 30_000 }, () => {
  const onPostgres = { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }
  let seq = 0
  it.each<[string, (out: string) => void, Record<string, string>, string[], RegExp]>([
    [
      'into a folder that holds something',
      (out) => (mkdirSync(out), writeFileSync(join(out, 'old.txt'), 'x')),
      {},
      [],
      /the backup folder .* is not empty \(old\.txt\)/,
    ],
    ['into a folder inside DATA_DIR', () => undefined, {}, [], /is inside DATA_DIR/],
    ['on PostgreSQL before pg_dump wrote its file', () => undefined, onPostgres, ['--files-only'], /no database\.pgdump in .*: take the database first/],
    [
      'on PostgreSQL with what a failed pg_dump left',
      (out) => (mkdirSync(out), writeFileSync(join(out, 'database.pgdump'), '')),
      onPostgres,
      ['--files-only'],
      /database\.pgdump is not a dump of pg_dump's custom format/,
    ],
    ['on PostgreSQL without --files-only', () => undefined, onPostgres, [], /DATABASE_URL is set: the database is PostgreSQL's\. Take it with pg_dump/],
  ])('%s, naming why, and leaves no manifest', async (name, prepare, env, args, reason) => {
    const dataDir = join(scratch, `backed-${++seq}`)
    mkdirSync(dataDir)
    writeFileSync(join(dataDir, 'server-secret'), 'a secret\n', { mode: 0o600 })
    const out = name.includes('inside DATA_DIR') ? join(dataDir, 'backup') : join(scratch, `refused-backup-${seq}`)
    prepare(out)
    const before = existsSync(out) ? readdirSync(out) : undefined
    const backup = await cli('backup', ['--out', out, ...args], { DATA_DIR: dataDir, DATABASE_URL: undefined, ...env })
    expect(backup.out).toMatch(reason)
    expect(backup.code).toBe(1)
    expect(existsSync(out) ? readdirSync(out) : undefined).toEqual(before)
  })
})
