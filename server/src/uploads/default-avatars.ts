import type { FastifyInstance } from 'fastify'
import { createReadStream, existsSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import type { AppContext } from '../context.js'

/**
 * The repository's own pictures, for a server started without a fresh build of the app: `public/` beside the
 * nearest package.json above this module, which runs from the sources or from the compiled server.
 */
function publicDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url))
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir)
  return join(dir, 'public')
}
const PUBLIC_DIR = publicDir()
const AVATAR = /^role\d\.png$/

/**
 * The path of one of these pictures ("images/headPortrait/role1.png") that `address` names, on whatever host the
 * app put before it; undefined for anything else.
 */
export function defaultAvatarPath(address: string): string | undefined {
  let path = address.trim()
  if (/^https?:\/\//i.test(path)) {
    try {
      path = new URL(path).pathname
    } catch {
      return undefined
    }
  }
  const match = /^\/?images\/headPortrait\/([^/]+)$/.exec(path)
  return match && AVATAR.test(match[1]!) ? `images/headPortrait/${match[1]}` : undefined
}

/**
 * The role pictures the app shows for users without an avatar ("images/headPortrait/role1.png" and
 * "role3.png" on the image host, which is this server's root). A built app serves them itself; this
 * route answers when the build lacks them, from the build first and the repository's `public/` after.
 */
export function serveDefaultAvatars(app: FastifyInstance, ctx: AppContext): void {
  const folders = [join(ctx.config.appDist, 'images', 'headPortrait'), join(PUBLIC_DIR, 'images', 'headPortrait')]
  const schema = { params: z.object({ name: z.string() }) }
  app.withTypeProvider<ZodTypeProvider>().get('/images/headPortrait/:name', { schema }, async (req, reply) => {
    const { name } = req.params
    if (AVATAR.test(name)) {
      for (const folder of folders) {
        const file = join(folder, name)
        const info = await stat(file).catch(() => undefined)
        if (!info?.isFile()) continue
        return reply
          .header('content-type', 'image/png')
          .header('content-length', info.size)
          .header('x-content-type-options', 'nosniff')
          .header('cache-control', 'public, max-age=86400')
          .send(createReadStream(file))
      }
    }
    return reply.status(404).send({ code: 404, msg: '图片不存在', data: null })
  })
}
