import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppletReply, VersionInfo } from '../../../contract/wire.js'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { now } from '../db/index.js'
import type { Seeder } from '../db/seed.js'
import { appletOk, parse } from '../http/reply.js'

/** The version the app ships as; a fresh database records it, so a fresh install is offered nothing. */
export const SHIPPED_VERSION = { version: 492, versionName: '4.9.2' }

const versionQuery = z.object({ platform: z.string({ error: '参数错误: platform' }).max(32, { error: '参数错误: platform' }).optional() })

export async function newestVersion(db: Db): Promise<VersionInfo | null> {
  const row = await db.selectFrom('app_versions').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row ? { version: row.version, versionName: row.version_name, notes: row.notes, downloadUrl: row.download_url } : null
}

/** "/open/appVersion": the newest release the update check compares with its own version. */
export function appVersionRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/open/appVersion', async (req): Promise<AppletReply<VersionInfo | null>> => {
    // One release line serves both platforms; the parameter is checked and kept for a per-platform record.
    parse(versionQuery, req.query)
    return appletOk(await newestVersion(ctx.db))
  })
}

export const seedAppVersion: Seeder = async (db) => {
  const any = await db.selectFrom('app_versions').select('id').limit(1).executeTakeFirst()
  if (any) return
  await db
    .insertInto('app_versions')
    .values({ version: SHIPPED_VERSION.version, version_name: SHIPPED_VERSION.versionName, notes: '', download_url: '', created_at: now() })
    .execute()
}
