import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context.js'
import { DICT_CODES } from './catalogue.js'
import { encodeBody, sendEncoded, type EncodedBody } from '../http/encoded-reply.js'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { formReply, FORM, sends } from '../http/contract.js'
import { formOk } from '../http/reply.js'
import { dictionary } from './service.js'

const query = z.object({
  dictCode: z.enum(DICT_CODES, { error: '字典不存在' }),
  // Sent empty by some screens and "1" by the profile screen; the list is the same for both.
  type: z.string().max(10).optional(),
})

export function dictRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The dictionaries as sent, made on first request and kept: they are written only while the database is
  // seeded, before the server takes requests.
  const replies = new Map<string, Promise<EncodedBody>>()
  const dictionaryReply = (code: string): Promise<EncodedBody> => {
    let reply = replies.get(code)
    if (!reply) {
      reply = dictionary(ctx.db, code).then((items) => encodeBody(JSON.stringify(formOk(items))))
      // A failed read is not kept: the next request tries again.
      reply.catch(() => replies.delete(code))
      replies.set(code, reply)
    }
    return reply
  }
  // Made as soon as the server listens, off the request path (the compression runs on the thread pool): the
  // city list takes about 150 ms to compress, which the first phone after a start would otherwise wait for.
  app.addHook('onListen', (done) => {
    for (const code of DICT_CODES) dictionaryReply(code).catch(() => undefined)
    done()
  })
  const schema = { ...sends(FORM), querystring: query, response: formReply('dict') }
  app.withTypeProvider<ZodTypeProvider>().get('/appApi/dict', { schema }, async (req, reply) => {
    return sendEncoded(req, reply as never, await dictionaryReply(req.query.dictCode))
  })
}
