import type { FastifyInstance, FastifyReply } from 'fastify'
import { createReadStream } from 'node:fs'
import { join } from 'node:path'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import type { AppContext } from '../context.js'
import { MIME_BY_EXT, type ImageKind } from './images.js'
import { pictureFile } from './pictures.js'
import { addUploadBytes } from './repository.js'
import { STORED_CATEGORIES, STORED_NAME, uploadsDir } from './store.js'

const notFound = (reply: FastifyReply): FastifyReply => reply.status(404).send({ code: 404, msg: '图片不存在', data: null })

/**
 * Stored pictures, read-only. Only names the server generated are looked up, in the known category
 * folders, so no request can reach another file or list a folder. `?w=<width>` answers the picture's copy for
 * that width (contract/pictures.ts), made at upload, or once on first asking for a picture kept before copies were.
 */
export function serveUploads(app: FastifyInstance, ctx: AppContext): void {
  // Names and widths the server does not know are answered as a missing picture (below), not as bad requests.
  const schema = { params: z.object({ category: z.string(), name: z.string() }), querystring: z.looseObject({ w: z.unknown().optional() }) }
  app.withTypeProvider<ZodTypeProvider>().get('/uploads/:category/:name', { schema }, async (req, reply) => {
    const { category, name } = req.params
    if (!STORED_CATEGORIES.includes(category) || !STORED_NAME.test(name)) return notFound(reply)
    const ext = name.slice(name.lastIndexOf('.') + 1) as ImageKind['ext']
    const { w } = req.query
    const file = await pictureFile(ctx, join(uploadsDir(ctx), category), name, w, { ext }, (bytes) => addUploadBytes(ctx.db, category, name, bytes))
    if (!file) return notFound(reply)
    return reply
      .header('content-type', MIME_BY_EXT[ext])
      .header('content-length', file.bytes)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(file.path))
  })
  // Anything else under /uploads is no picture (and never a folder listing or the app's page).
  app.get('/uploads/*', async (_req, reply) => notFound(reply))
  app.get('/uploads', async (_req, reply) => notFound(reply))
}
