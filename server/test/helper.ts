import type { FastifyInstance, InjectOptions } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app.js'
import { testConfig, type Config } from '../src/config.js'
import type { AppContext } from '../src/context.js'
import { databaseFile, openDatabase } from '../src/db/index.js'

export interface TestServer {
  app: FastifyInstance
  ctx: AppContext
  dataDir: string
  close(): Promise<void>
}

/** A server on a fresh database in its own scratch folder; nothing is shared between test files. */
export async function testServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-test-'))
  const config = testConfig(dataDir, overrides)
  const db = await openDatabase(databaseFile(dataDir))
  const { app, ctx } = await buildApp({ config, db })
  await app.ready()
  return {
    app,
    ctx,
    dataDir,
    async close() {
      await app.close()
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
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

/** A tiny well-formed PNG: what the upload endpoints take as a picture. */
export const TINY_PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000049454e44ae426082', 'hex')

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
