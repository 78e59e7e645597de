import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppletReply, VersionInfo } from '../../../contract/wire.js'
import type { AppContext } from '../context.js'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { appletEnvelope, appletReply, JSON_BODY, sends } from '../http/contract.js'
import { appletOk } from '../http/reply.js'
import { newestVersion } from './app-version.js'
import { configInfo } from './config-info.js'

const versionQuery = z.object({ platform: z.string({ error: '参数错误: platform' }).max(32, { error: '参数错误: platform' }).optional() })

/** What the operator sets for every user: the newest app release and the pages the mine screen links to. */
export function settingsRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The newest release, which the update check compares with its own version.
  const api = app.withTypeProvider<ZodTypeProvider>()
  // One release line serves both platforms; the parameter is checked and kept for a per-platform record.
  const versionSchema = { ...sends(JSON_BODY), querystring: versionQuery, response: appletEnvelope(z.unknown()) }
  api.get('/open/appVersion', { schema: versionSchema }, async (): Promise<AppletReply<VersionInfo | null>> => {
    return appletOk(await newestVersion(ctx.db))
  })

  // Public: the mine screen asks for it before anything that needs a sign-in.
  api.post('/admin/getConfigInfo', { schema: { ...sends(JSON_BODY), response: appletReply('/admin/getConfigInfo') } }, async (req) =>
    appletOk(configInfo(ctx.config, req)),
  )
}
