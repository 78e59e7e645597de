import type { FastifyInstance } from 'fastify'
import { gzipSync } from 'node:zlib'
import { acceptsGzip } from './encoded-reply.js'

/** Smaller replies gain too little on the wire for the work (a list page of 16 KB goes to about 2.5 KB). */
export const MIN_COMPRESSED_BYTES = 1024
// Level 6: about 60 µs for a 16 KB page; brotli at a like size costs more and saves a few hundred bytes.
const LEVEL = 6

/**
 * The JSON replies of `routes` (the large ones: feed pages, posting details), gzipped for clients that accept
 * it. A reply the route serves as one shared buffer (the same page for every visitor) is compressed once.
 */
export function compressReplies(app: FastifyInstance, routes: readonly string[]): void {
  const chosen = new Set(routes)
  const shared = new WeakMap<Buffer, Buffer>()
  app.addHook('onSend', async (req, reply, payload) => {
    if (!chosen.has(req.routeOptions.url ?? '')) return payload
    reply.header('vary', 'accept-encoding')
    if (reply.hasHeader('content-encoding') || !acceptsGzip(req.headers['accept-encoding'])) return payload
    if (!/^application\/json/.test(String(reply.getHeader('content-type') ?? ''))) return payload
    const body = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : undefined
    if (!body || body.length < MIN_COMPRESSED_BYTES) return payload
    let gz = payload === body ? shared.get(body) : undefined
    if (!gz) {
      gz = gzipSync(body, { level: LEVEL })
      if (payload === body) shared.set(body, gz)
    }
    reply.header('content-encoding', 'gzip')
    reply.removeHeader('content-length')
    return gz
  })
}
