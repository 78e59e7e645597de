import type { FastifyInstance, InjectOptions } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { buildApp } from '../src/app.js'
import { testConfig, type Config } from '../src/config.js'
import type { AppContext } from '../src/context.js'
import type { Services } from '../src/services.js'
import { openDatabase, type Db } from '../src/db/index.js'
import { scratchDatabase } from './scratch-database.js'
import { seedDictionaries } from '../src/dicts/seed.js'

export interface TestServer {
  app: FastifyInstance
  ctx: AppContext
  services: Services
  dataDir: string
  close(): Promise<void>
}

export { scratchDatabase, testEngine } from './scratch-database.js'

/** A fresh, migrated database of the suite's engine in `dataDir`, and how to close and remove it. */
export async function testDatabase(dataDir: string): Promise<{ db: Db; location: string; remove(): Promise<void> }> {
  const scratch = await scratchDatabase(dataDir)
  const db = await openDatabase(scratch.location)
  return {
    db,
    location: scratch.location,
    async remove() {
      await db.destroy()
      await scratch.drop()
    },
  }
}

/** A server on a fresh database (dictionaries only) in its own scratch folder; nothing is shared between test files. */
export async function testServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-test-'))
  const config = testConfig(dataDir, overrides)
  const database = await testDatabase(dataDir)
  const db = database.db
  // Every server has its dictionaries (they are seeded on each start); postings are checked against them.
  await seedDictionaries(db, config, [])
  // Every reply of every server test is held to its route's declared contract.
  const mismatches: string[] = []
  const { app, ctx, services } = await buildApp({ config, db, checkReplies: (text) => mismatches.push(text) })
  await app.ready()
  return {
    app,
    ctx,
    services,
    dataDir,
    async close() {
      await app.close()
      await database.remove()
      rmSync(dataDir, { recursive: true, force: true })
      if (mismatches.length) throw new Error(`replies that break their routes' contract:\n${[...new Set(mismatches)].join('\n')}`)
    },
  }
}

/** A file's server and its signed-in user; both are there once the file's tests run. */
export interface SignedInServer {
  server: TestServer
  token: string
}

/** For a whole test file: a fresh server and one user signed in on it, made before its tests and closed after. */
export function signedInServer(): SignedInServer {
  const file = {} as SignedInServer
  beforeAll(async () => {
    file.server = await testServer()
    file.token = (await createUser(file.server.ctx)).token
  })
  afterAll(async () => file.server.close())
  return file
}

/** Injects a request and parses the JSON reply. */
export async function call<T = Record<string, unknown>>(app: FastifyInstance, options: InjectOptions): Promise<T> {
  const res = await app.inject(options)
  return JSON.parse(res.body) as T
}

let phoneSeq = 0

/** A user straight in the database with a sign-in token, for tests that are not about signing in. */
export async function createUser(
  ctx: AppContext,
  fields: Partial<{ phone: string; user_name: string; role_id: number; vip: number; city: string; district: string; sex: string }> = {},
): Promise<{ id: number; token: string; phone: string }> {
  const phone = fields.phone ?? `139${String(10000000 + ++phoneSeq).slice(-8)}`
  const row = await ctx.db
    .insertInto('users')
    .values({
      phone,
      user_name: fields.user_name ?? '测试用户',
      role_id: fields.role_id ?? 0,
      vip: fields.vip ?? 0,
      city: fields.city ?? '',
      district: fields.district ?? '',
      sex: fields.sex ?? '',
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await ctx.sessions.create(row.id)
  return { id: row.id, token, phone }
}

/** A 1×1 PNG: the smallest picture the upload endpoints take. */
export const TINY_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d494441540899636060606000000005000187a14ed40000000049454e44ae426082',
  'hex',
)

/** Uploads one picture through "/open/upload" under `category` as the token's user; the address it hands out. */
export async function uploadPicture(app: FastifyInstance, token: string, category: string): Promise<string> {
  const boundary = '----dovrelatest' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="path"\r\n\r\n${category}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="uploadFile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    TINY_PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const reply = await call<{ errno: number; errmsg: string; data: string }>(app, {
    method: 'POST',
    url: '/open/upload',
    headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  if (reply.errno !== 0) throw new Error(`upload refused: ${reply.errmsg}`)
  return reply.data
}
