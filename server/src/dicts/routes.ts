import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context.js'
import { DICT_CODES } from './catalogue.js'
import { formOk, parse } from '../http/reply.js'
import { dictionary } from './service.js'

const query = z.object({
  dictCode: z.enum(DICT_CODES, { error: '字典不存在' }),
  // Sent empty by some screens and "1" by the profile screen; the list is the same for both.
  type: z.string().max(10).optional(),
})

export function dictRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/appApi/dict', async (req) => {
    const { dictCode } = parse(query, req.query)
    return formOk(await dictionary(ctx.db, dictCode))
  })
}
