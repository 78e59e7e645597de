import type { FastifyInstance } from 'fastify'
import { appVersionRoutes } from '../applet-api/app-version.js'
import { uploadRoutes } from '../applet-api/upload.js'
import type { AppContext } from '../context.js'
import { accountRoutes } from '../form-api/accounts.js'
import { headPortraitRoutes } from '../form-api/head-portrait.js'
import { serveDefaultAvatars } from '../uploads/default-avatars.js'
import { serveUploads } from '../uploads/serve.js'
import { testHookRoutes } from './test-hooks.js'

/** Accounts and the services around them: sign-in, uploads and their serving, the version record. */
export function accountsModule(app: FastifyInstance, ctx: AppContext): void {
  accountRoutes(app, ctx)
  headPortraitRoutes(app, ctx)
  uploadRoutes(app, ctx)
  serveUploads(app, ctx)
  serveDefaultAvatars(app, ctx)
  appVersionRoutes(app, ctx)
  testHookRoutes(app, ctx)
}
