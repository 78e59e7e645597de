import type { FastifyInstance } from 'fastify'
import { createReadStream, existsSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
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
 * The role pictures the app shows for users without an avatar ("images/headPortrait/role1.png" and
 * "role3.png" on the image host, which is this server's root). A built app serves them itself; this
 * route answers when the build lacks them, from the build first and the repository's `public/` after.
 */
export function serveDefaultAvatars(app: FastifyInstance, ctx: AppContext): void {
  const folders = [join(ctx.config.appDist, 'images', 'headPortrait'), join(PUBLIC_DIR, 'images', 'headPortrait')]
  app.get('/images/headPortrait/:name', async (req, reply) => {
    const { name } = req.params as { name: string }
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
