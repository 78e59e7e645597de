import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { chatOf } from '../chat/service.js'
import { NOT_SIGNED_IN } from '../http/reply.js'

/** The heartbeat as the app writes it; keys may come quoted (JSON) or bare. */
const HEARTBEAT = /^\{\s*"?t"?\s*:\s*10\s*,\s*"?u"?\s*:\s*"?(\d{1,15})"?\s*\}$/

const replies: string[] = []
/** `{"t":10,"n":…}`, made once per count. */
function heartbeatReply(n: number): string {
  return n < 1000 ? (replies[n] ??= `{"t":10,"n":${n}}`) : `{"t":10,"n":${n}}`
}

/** True when a received frame is a heartbeat. */
export function isHeartbeat(text: string): boolean {
  return HEARTBEAT.test(text)
}

/**
 * The message socket, "/<userId>/0?token=…": answers heartbeats with the number of the user's conversation
 * summaries and carries a frame per chat message that reaches the user. Only that user's session may listen.
 */
export function messageSocketRoutes(app: FastifyInstance, ctx: AppContext): void {
  const chat = chatOf(ctx)
  app.get<{ Params: { userId: string }; Querystring: { token?: string } }>(
    '/:userId/0',
    {
      websocket: true,
      preValidation: async (req, reply) => {
        const { userId } = req.params
        const token = typeof req.query.token === 'string' ? req.query.token : undefined
        const user = /^[1-9]\d{0,15}$/.test(userId) ? await ctx.sessions.userOf(token) : undefined
        if (!user || user.id !== Number(userId)) return reply.status(401).send({ code: 401, msg: NOT_SIGNED_IN, data: null })
      },
    },
    (socket, req) => {
      const userId = Number(req.params.userId)
      const outlet = { send: (text: string) => socket.readyState === socket.OPEN && socket.send(text) }
      chat.hub.addSocket(userId, outlet)
      // Load the count now, so that heartbeats are answered from memory.
      void chat.summaryCount(userId).catch(() => undefined)
      socket.on('message', (data, isBinary) => {
        if (isBinary || !isHeartbeat(data.toString('latin1'))) return
        const n = chat.cachedSummaryCount(userId)
        if (n !== undefined) return outlet.send(heartbeatReply(n))
        chat.summaryCount(userId).then(
          (count) => outlet.send(heartbeatReply(count)),
          () => undefined,
        )
      })
      const drop = (): void => chat.hub.removeSocket(userId, outlet)
      socket.on('close', drop)
      socket.on('error', drop)
    },
  )
}
