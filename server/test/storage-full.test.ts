import { execFileSync } from 'node:child_process'
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { InjectOptions } from 'fastify'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { signUserSig } from '../src/chat/signature.js'
import { call, createUser, testEngine, testServer, TINY_PNG, type TestServer } from './helper.js'

// A full disk under the stored pictures or under the database: the user is told so, and nothing is left behind.

const STORAGE_FULL = '服务器存储空间不足，请稍后再试'

function multipart(fields: Record<string, string>, fileField: string): { payload: Buffer; headers: Record<string, string> } {
  const boundary = 'full' + Math.random().toString(16).slice(2)
  const head = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
  const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  const payload = Buffer.concat([Buffer.from(head.join('') + fileHead), TINY_PNG, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** The refusal text of any of the upload replies' shapes, or undefined for a success. */
async function refusal(t: TestServer, request: InjectOptions): Promise<string | undefined> {
  const body = await call<{ code?: number; msg?: string; errno?: number; errmsg?: string; ok?: boolean; message?: string }>(t.app, request)
  if (body.ok === true || body.code === 200 || body.errno === 0) return undefined
  return body.msg ?? body.errmsg ?? body.message ?? 'no message'
}

type Route = (t: TestServer, user: { id: number; token: string }) => InjectOptions
const uploads: [string, Route][] = [
  ['upHeadPortrait', (_t, u) => ({ method: 'POST', url: '/appApi/upHeadPortrait', ...withToken(multipart({}, 'file'), u.token) })],
  ['/open/upload', (_t, u) => ({ method: 'POST', url: '/open/upload', ...withToken(multipart({ path: 'feedback' }, 'uploadFile'), u.token) })],
  [
    'the chat picture upload',
    (t, u) => {
      const { chatSdkAppId, secret } = t.ctx.config
      const auth = { SDKAppID: String(chatSdkAppId), userID: String(u.id), userSig: signUserSig(secret, chatSdkAppId, String(u.id), Date.now() + 3600_000) }
      return { method: 'POST', url: '/chat/images', ...multipart(auth, 'file') }
    },
  ],
]
const withToken = (body: { payload: Buffer; headers: Record<string, string> }, token: string) => ({
  payload: body.payload,
  headers: { ...body.headers, token },
})

/** Every file under `dir`, as paths relative to it. */
const filesUnder = (dir: string): string[] => readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => statSync(join(dir, f)).isFile())

const isRoot = process.getuid?.() === 0
const why = isRoot ? '' : ' (skipped: mounting a small file system needs root)'

describe.skipIf(!isRoot)(`a full disk under the stored pictures${why}`, () => {
  let t: TestServer
  const mounts: string[] = []
  const FILLER = 'filler'

  beforeAll(async () => {
    t = await testServer({ uploads: { perMinute: 1000, quotaBytes: 100 * 1024 * 1024 } })
    for (const name of ['uploads', 'chat-images']) {
      const dir = join(t.dataDir, name)
      mkdirSync(dir, { recursive: true })
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dir])
      mounts.push(dir)
      // Filled to the last byte, as a disk that ran full.
      expect(() => writeFileSync(join(dir, FILLER), Buffer.alloc(1024 * 1024))).toThrow(expect.objectContaining({ code: 'ENOSPC' }))
    }
  })
  afterAll(async () => {
    for (const dir of mounts) execFileSync('umount', [dir])
    await t?.close()
  })

  it.each(uploads)('%s says the storage is full and leaves no file and no record', async (_name, route) => {
    const user = await createUser(t.ctx)
    const attempts = 20
    for (let n = 0; n < attempts; n++) expect(await refusal(t, route(t, user))).toBe(STORAGE_FULL)
    for (const dir of mounts) expect(filesUnder(dir)).toEqual([FILLER])
    const [uploaded, chat] = await Promise.all([
      t.ctx.db.selectFrom('uploads').select('id').where('user_id', '=', user.id).execute(),
      t.ctx.db.selectFrom('chat_images').select('name').where('owner', '=', String(user.id)).execute(),
    ])
    expect([...uploaded, ...chat]).toEqual([])
  })

  it('takes pictures again once there is room', async () => {
    for (const dir of mounts) rmSync(join(dir, FILLER))
    try {
      const user = await createUser(t.ctx)
      for (const [, route] of uploads) expect(await refusal(t, route(t, user))).toBeUndefined()
    } finally {
      for (const dir of mounts) expect(() => writeFileSync(join(dir, FILLER), Buffer.alloc(1024 * 1024))).toThrow()
    }
  })
})

describe(`a full database (${testEngine})`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(async () => t.close())
  afterEach(async () => {
    if (testEngine === 'sqlite') await sql`PRAGMA max_page_count = 1073741823`.execute(t.ctx.db)
    else await sql`DROP TRIGGER IF EXISTS disk_full ON users`.execute(t.ctx.db)
  })

  /**
   * The database refuses to grow: SQLite at its page limit (the SQLITE_FULL a full disk gives), PostgreSQL with
   * the error class of a full disk raised where a write lands.
   */
  async function fillDatabase(): Promise<void> {
    if (testEngine === 'sqlite') {
      const pages = await sql<{ page_count: number }>`PRAGMA page_count`.execute(t.ctx.db)
      await sql.raw(`PRAGMA max_page_count = ${pages.rows[0]!.page_count}`).execute(t.ctx.db)
    } else {
      await sql`CREATE OR REPLACE FUNCTION disk_full() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'could not extend file' USING ERRCODE = 'disk_full'; END $$ LANGUAGE plpgsql`.execute(
        t.ctx.db,
      )
      await sql`CREATE TRIGGER disk_full BEFORE UPDATE ON users FOR EACH ROW EXECUTE FUNCTION disk_full()`.execute(t.ctx.db)
    }
  }

  it('answers a write that found no room with the storage message, and keeps what was there', async () => {
    const user = await createUser(t.ctx, { user_name: '原名' })
    await fillDatabase()
    // An introduction longer than a page, so the write needs room the database does not have.
    const reply = await call(t.app, {
      method: 'POST',
      url: '/appApi/upInfo',
      headers: { token: user.token, 'content-type': 'application/json' },
      payload: { userName: '新名', userDetail: '介绍'.repeat(1000) },
    })
    expect(reply).toMatchObject({ code: 500, msg: STORAGE_FULL })
    const row = await t.ctx.db.selectFrom('users').select('user_name').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row.user_name).toBe('原名')
  })
})
