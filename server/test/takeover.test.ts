import { connect } from 'node:net'
import websocket from '@fastify/websocket'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TakeoverUnsupported, upgradeTakeover } from '../src/messaging/takeover.js'

const apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

/**
 * An app with the installed plugin and one upgrade route that takes its connections over and writes back what the
 * takeover found: "head:" and the bytes after the handshake, or "none". `tamper` runs on each request first.
 */
async function probeApp(tamper?: (req: FastifyRequest) => void) {
  const app = Fastify()
  apps.push(app)
  await app.register(websocket)
  const takeOver = upgradeTakeover(app)
  const errors: unknown[] = []
  const pluginHandler = vi.fn()
  if (tamper) app.addHook('onRequest', async (req) => tamper(req))
  app.addHook('onError', async (_req, _reply, err) => void errors.push(err))
  app.get(
    '/probe',
    {
      websocket: true,
      preValidation: async (req, reply) => {
        const { socket, head } = takeOver(req, reply)
        socket.end(head === undefined ? 'none' : Buffer.concat([Buffer.from('head:'), head]))
      },
    },
    pluginHandler,
  )
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, port: (app.server.address() as { port: number }).port, errors, pluginHandler }
}

/** Sends an upgrade request and `early` in one write; resolves with everything the server sent before it closed. */
function upgrade(port: number, early = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', (c: Buffer) => chunks.push(c))
    socket.on('error', reject)
    socket.on('close', () => resolve(Buffer.concat(chunks).toString()))
    socket.write(
      'GET /probe HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n' +
        early,
    )
  })
}

describe('taking an upgrade over from the websocket plugin', () => {
  it.each([
    ['with bytes after the handshake', 'early frame bytes'],
    ['with nothing after the handshake', ''],
  ])('hands the route the socket and the bytes that came %s, with the installed plugin', async (_case, early) => {
    const { app, port, errors, pluginHandler } = await probeApp()
    // Nothing but what the route wrote: the plugin's response was let go and the plugin did not answer the upgrade.
    expect(await upgrade(port, early)).toBe(early ? `head:${early}` : 'none')
    expect([errors, pluginHandler.mock.calls, app.websocketServer.clients.size]).toEqual([[], [], 0])
  })

  it('refuses, naming what is missing, when the plugin keeps the first bytes elsewhere', async () => {
    const { port, errors, pluginHandler } = await probeApp((req) => {
      const raw = req.raw as unknown as Record<symbol, unknown>
      for (const s of Object.getOwnPropertySymbols(raw)) if (s.description === 'ws-head') delete raw[s]
    })
    expect(await upgrade(port, 'early')).toMatch(/^HTTP\/1\.1 500/)
    expect(errors).toEqual([expect.any(TakeoverUnsupported)])
    expect((errors[0] as Error).message).toMatch(/Symbol\(ws-head\)/)
    expect(pluginHandler).not.toHaveBeenCalled()
  })

  it('refuses when the plugin parks no response on the upgraded socket', async () => {
    const app = Fastify()
    apps.push(app)
    await app.register(websocket)
    const takeOver = upgradeTakeover(app)
    const socket = {}
    const hijack = vi.fn()
    const req = { raw: { socket, [Symbol('ws-head')]: Buffer.alloc(0) } } as unknown as FastifyRequest
    const reply = { raw: { socket: null }, hijack } as unknown as FastifyReply
    expect(() => takeOver(req, reply)).toThrow(/parks the request's response on the upgraded socket/)
    expect(hijack).not.toHaveBeenCalled()
  })

  it('refuses at registration on an app without the plugin', () => {
    const app = Fastify()
    apps.push(app)
    expect(() => upgradeTakeover(app)).toThrow(TakeoverUnsupported)
  })
})
