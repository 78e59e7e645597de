import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Socket } from 'node:net'

/**
 * Taking an upgrade request over from @fastify/websocket once its route's hooks have run, so that the connection
 * is served by our own frame layer instead of the plugin's `ws`. The plugin offers no way to do this: it relies on
 * what the plugin does inside, and this module is the only place that knows it. Whatever it needs is checked before
 * anything is touched, and its absence is an error that names it, never a connection served half right.
 */

/** The description of the symbol under which the plugin keeps the bytes that came with the upgrade request. */
const HEAD_SYMBOL = 'ws-head'

export class TakeoverUnsupported extends Error {
  constructor(missing: string) {
    super(`@fastify/websocket no longer ${missing}; the message socket cannot take connections over (see server/src/messaging/takeover.ts)`)
    this.name = 'TakeoverUnsupported'
  }
}

export interface TakenOver {
  socket: Socket
  /** bytes the client sent after its handshake in the same packet, to be read as frames */
  head: Buffer | undefined
}

/**
 * Checks that the plugin is registered on `app`, and returns what takes one of its upgrade requests over: after
 * that the route owns the socket, and the reply and the plugin are done with it.
 */
export function upgradeTakeover(app: FastifyInstance): (req: FastifyRequest, reply: FastifyReply) => TakenOver {
  if (!app.hasRequestDecorator('ws') || !app.hasDecorator('websocketServer')) {
    throw new TakeoverUnsupported('is registered before the message socket (no request.ws, no websocketServer)')
  }
  return (req, reply) => {
    const raw = req.raw as unknown as Record<symbol, unknown>
    const key = Object.getOwnPropertySymbols(raw).find((s) => s.description === HEAD_SYMBOL)
    const head = key && raw[key]
    if (!Buffer.isBuffer(head)) throw new TakeoverUnsupported(`keeps the upgrade's first bytes on the request under Symbol(${HEAD_SYMBOL})`)
    const socket = req.raw.socket
    // For the routing the plugin parks a response on the upgraded socket; it must not live as long as the socket.
    if (reply.raw.socket !== socket) throw new TakeoverUnsupported("parks the request's response on the upgraded socket")
    reply.hijack()
    reply.raw.detachSocket(socket)
    return { socket, head: head.length > 0 ? head : undefined }
  }
}
