import type { FastifyInstance } from 'fastify'
import type { Socket } from 'node:net'
import type { AppContext } from '../context.js'
import type { ChatService } from '../chat/service.js'
import { z } from 'zod'
import { hashToken } from '../accounts/sessions.js'
import { checkedByHandler } from '../http/contract.js'
import { NOT_SIGNED_IN } from '../http/reply.js'
import { CLOSE, FrameReader, closeFrame, handshakeAnswer, pongFrame, textFrame } from './frames.js'
import { upgradeTakeover } from './takeover.js'

const socketParams = z.object({ userId: z.string().regex(/^[1-9]\d{0,15}$/) })
const socketQuery = z.object({ token: z.string() })

/** The heartbeat as the app writes it; keys may come quoted (JSON) or bare. */
const HEARTBEAT = /^\{\s*"?t"?\s*:\s*10\s*,\s*"?u"?\s*:\s*"?(\d{1,15})"?\s*\}$/
/** The app's own spelling, `{t: 10,u:<id>}`, tested by bytes before the pattern. */
const APP_FORM = Buffer.from('{t: 10,u:')
const CLOSING = 0x7d

/** The client sends nothing but heartbeats; anything much longer is not ours. */
const MAX_FRAME = 4096
/** How long a closing connection may take to answer before it is dropped. */
const CLOSE_WAIT_MS = 5000
/**
 * Bytes that may wait to be sent on one connection. A client that keeps sending but does not read its replies
 * is dropped when its backlog passes this, instead of making the server hold every reply it never takes.
 */
export const MAX_SEND_BACKLOG = 256 * 1024

/** True when the bytes `data[start, end)` are a heartbeat. */
export function isHeartbeat(data: Buffer, start = 0, end = data.length): boolean {
  const digits = start + APP_FORM.length
  if (end - digits >= 2 && end - digits <= 16 && data[end - 1] === CLOSING) {
    let i = 0
    while (i < APP_FORM.length && data[start + i] === APP_FORM[i]) i++
    if (i === APP_FORM.length) {
      i = digits
      while (i < end - 1 && data[i]! >= 0x30 && data[i]! <= 0x39) i++
      if (i === end - 1) return true
    }
  }
  return HEARTBEAT.test(data.toString('latin1', start, end))
}

const replies: Buffer[] = []
/** The framed `{"t":10,"n":…}`, made once per count. */
function heartbeatReply(n: number): Buffer {
  return n < 1000 ? (replies[n] ??= textFrame(`{"t":10,"n":${n}}`)) : textFrame(`{"t":10,"n":${n}}`)
}

/**
 * The message socket, "/<userId>/0?token=…": answers heartbeats with the number of the user's conversation
 * summaries and carries a frame per chat message that reaches the user. Only that user's session may listen.
 *
 * Tens of thousands of phones hold this socket and beat every few seconds, so after the sign-in check the
 * connection is taken over from the websocket plugin and served by the small frame layer in ./frames.ts.
 */
export function messageSocketRoutes(app: FastifyInstance, ctx: AppContext, chat: ChatService): void {
  const takeOver = upgradeTakeover(app)
  const open = new Set<Socket>()
  ctx.metrics.sample('messageSockets', () => open.size)
  const { perUser, idleMs } = ctx.config.messageSockets
  /** Each user's connections, oldest first, with the sign-in each was opened under. */
  const byUser = new Map<number, Map<Socket, Connection>>()
  interface Connection {
    tokenHash: string
    lastHeard: number
    finish(code: number): void
  }

  // A client that sends nothing for the idle time (the app beats every few seconds) is gone.
  const sweep = setInterval(
    () => {
      const silentSince = Date.now() - idleMs
      for (const conns of byUser.values()) for (const c of conns.values()) if (c.lastHeard < silentSince) c.finish(CLOSE.goingAway)
    },
    Math.max(100, Math.min(idleMs / 4, 5000)),
  )
  sweep.unref()

  // A signed-out token keeps no socket open.
  ctx.sessions.onRevoke((userId, tokenHash) => {
    for (const c of byUser.get(userId)?.values() ?? []) if (tokenHash === undefined || c.tokenHash === tokenHash) c.finish(CLOSE.normal)
  })

  ctx.dropSockets.push(() => {
    for (const conns of byUser.values()) for (const c of conns.values()) c.finish(CLOSE.serviceRestart)
  })

  // Revocations told while the bus was down never came: after each break, every socket's sign-in is looked up.
  ctx.shared.bus.onResume(() => {
    const held = [...byUser.values()].flatMap((conns) => [...conns.values()])
    if (!held.length) return
    ctx.sessions.stillLive([...new Set(held.map((c) => c.tokenHash))]).then(
      (live) => {
        for (const c of held) if (!live.has(c.tokenHash)) c.finish(CLOSE.normal)
      },
      (error: unknown) => ctx.log.error({ err: error }, 'message sockets: sign-ins not checked after a break of Redis'),
    )
  })

  const serve = (userId: number, tokenHash: string, socket: Socket, head: Buffer | undefined): void => {
    let closing = false
    const write = (frame: Buffer): void => {
      if (closing || !socket.writable) return
      socket.write(frame)
      if (socket.writableLength > MAX_SEND_BACKLOG) {
        closing = true
        socket.destroy()
      }
    }
    const outlet = { send: (text: string) => write(textFrame(text)) }
    const finish = (code: number): void => {
      if (closing) return
      if (socket.writable) socket.write(closeFrame(code))
      closing = true
      socket.end()
      setTimeout(() => socket.destroy(), CLOSE_WAIT_MS).unref()
    }
    const reader = new FrameReader(
      {
        text(data, start, end) {
          if (!isHeartbeat(data, start, end)) return
          const n = chat.cachedSummaryCount(userId)
          if (n !== undefined) return write(heartbeatReply(n))
          chat.summaryCount(userId).then(
            (count) => write(heartbeatReply(count)),
            () => undefined,
          )
        },
        ping: (payload) => write(pongFrame(payload)),
        close: (code) => finish(code),
        fail: (code) => finish(code),
      },
      MAX_FRAME,
    )

    const conn: Connection = { tokenHash, lastHeard: Date.now(), finish }
    let conns = byUser.get(userId)
    if (!conns) byUser.set(userId, (conns = new Map()))
    // Beyond the cap the oldest connection gives way: it is the one most likely left behind by a lost network.
    for (const [oldSocket, old] of conns) {
      if (conns.size < perUser) break
      conns.delete(oldSocket)
      old.finish(CLOSE.goingAway)
    }
    conns.set(socket, conn)
    open.add(socket)
    chat.hub.addSocket(userId, outlet)
    // Load the count now, so that heartbeats are answered from memory.
    void chat.summaryCount(userId).catch(() => undefined)
    socket.on('data', (chunk: Buffer) => {
      conn.lastHeard = Date.now()
      reader.push(chunk)
    })
    // The HTTP server allows half-open sockets; a peer that stops sending is done.
    socket.on('end', () => finish(CLOSE.goingAway))
    socket.on('error', () => socket.destroy())
    socket.once('close', () => {
      open.delete(socket)
      const mine = byUser.get(userId)
      mine?.delete(socket)
      if (mine?.size === 0) byUser.delete(userId)
      chat.hub.removeSocket(userId, outlet)
    })
    if (head) reader.push(head)
  }

  app.addHook('onClose', (_app, done) => {
    clearInterval(sweep)
    done()
  })
  app.addHook('preClose', (done) => {
    for (const socket of open) {
      if (socket.writable) socket.end(closeFrame(CLOSE.goingAway))
      setTimeout(() => socket.destroy(), 1000).unref()
    }
    done()
  })

  app.get<{ Params: { userId: string }; Querystring: { token?: string } }>(
    '/:userId/0',
    {
      websocket: true,
      // Read by the hook below, which answers a bad one itself before the connection is taken over.
      schema: { params: checkedByHandler(socketParams), querystring: checkedByHandler(socketQuery) },
      preValidation: async (req, reply) => {
        const { userId } = req.params
        const token = typeof req.query.token === 'string' ? req.query.token : undefined
        const user = /^[1-9]\d{0,15}$/.test(userId) ? await ctx.sessions.userOf(token) : undefined
        if (!user || user.id !== Number(userId)) return reply.status(401).send({ code: 401, msg: NOT_SIGNED_IN, data: null })
        if (!req.ws) return // a plain GET: the plugin answers 404
        const answer = handshakeAnswer(req.headers)
        if (!answer) return reply.status(400).header('sec-websocket-version', '13').send({ code: 400, msg: '握手无效', data: null })
        const { socket, head } = takeOver(req, reply)
        socket.setTimeout(0)
        socket.setNoDelay(true)
        socket.write(answer)
        serve(user.id, hashToken(token!), socket, head)
      },
    },
    // Never reached for an upgrade (the connection was taken over above); the plugin requires a handler.
    (socket) => socket.close(CLOSE.unsupported),
  )
}
