import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import type { Config } from '../config.js'
import type { AppContext } from '../context.js'

const COLOURS = ['#5b8def', '#f0883e', '#2da44e', '#bf3989', '#8250df', '#d29922', '#1b7c83', '#cf222e']
const MARKS = ['学', '师', '知', '书', '文', '思', '理', '乐']

/** Where the n-th demo publisher's avatar is served; absolute when the server knows its public address. */
export function avatarPath(config: Config, n: number): string {
  return `${config.publicUrl ?? ''}/market-avatars/${n % 64}.svg`
}

/** A round badge with one character, drawn here so that the demo needs no image files. */
export function avatarSvg(n: number): string {
  const colour = COLOURS[n % COLOURS.length]!
  const mark = MARKS[Math.floor(n / COLOURS.length) % MARKS.length]!
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><circle cx="60" cy="60" r="60" fill="${colour}"/><text x="60" y="78" font-size="52" text-anchor="middle" fill="#fff" font-family="sans-serif">${mark}</text></svg>`
}

const params = z.object({ n: z.coerce.number().int().min(0).max(63) })

export function avatarRoutes(app: FastifyInstance, _ctx: AppContext): void {
  // Any other name is answered as a missing picture (below), not as a bad request.
  const schema = { params: z.object({ file: z.string() }) }
  app.withTypeProvider<ZodTypeProvider>().get('/market-avatars/:file', { schema }, async (req, reply) => {
    const { file } = req.params
    const parsed = params.safeParse({ n: file.replace(/\.svg$/, '') })
    if (!file.endsWith('.svg') || !parsed.success) return reply.status(404).send({ errno: 404, errmsg: '图片不存在', data: null })
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(avatarSvg(parsed.data.n))
  })
}
