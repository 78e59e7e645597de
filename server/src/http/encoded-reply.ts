import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

export type Coding = 'br' | 'gzip' | 'identity'

/** A reply body made once: its bytes in every coding this server sends, and the tag that names its content. */
export interface EncodedBody {
  etag: string
  type: string
  identity: Buffer
  br: Buffer
  gzip: Buffer
}

/**
 * Compresses a body once for every later request. The tag is weak: the codings of one content are the same
 * representation for revalidation, so a client keeps its copy whichever coding it was sent in.
 */
export async function encodeBody(body: string, type = 'application/json; charset=utf-8'): Promise<EncodedBody> {
  const identity = Buffer.from(body)
  const [br, gz] = await Promise.all([
    brotli(identity, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
    gzipAsync(identity, { level: 9 }),
  ])
  const etag = `W/"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`
  return { etag, type, identity, br, gzip: gz }
}

/**
 * The coding to send for an Accept-Encoding header: brotli before gzip when both are acceptable, the body as
 * it is when neither is (or the header is absent). Quality values of 0 refuse a coding, "*" stands for any
 * coding not named.
 */
export function pickCoding(header: string | string[] | undefined): Coding {
  const quality = qualities(header)
  const br = quality('br')
  const gz = quality('gzip')
  if (br > 0 && br >= gz) return 'br'
  if (gz > 0) return 'gzip'
  return 'identity'
}

/** Whether an Accept-Encoding header takes gzip (named, as x-gzip, or through "*"). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  return qualities(header)('gzip') > 0
}

/** The quality an Accept-Encoding header gives each coding. */
function qualities(header: string | string[] | undefined): (coding: 'br' | 'gzip') => number {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  const q = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    let value = 1
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)
      if (m) value = Number(m[1])
    }
    q.set(name, Number.isFinite(value) ? value : 0)
  }
  const quality = (coding: string) => q.get(coding) ?? q.get('*') ?? 0
  return (coding) => (coding === 'gzip' ? Math.max(quality('gzip'), q.get('x-gzip') ?? 0) : quality(coding))
}

/** True when the client's If-None-Match names this tag (weak comparison, as revalidation uses). */
function notModified(req: FastifyRequest, etag: string): boolean {
  const header = req.headers['if-none-match']
  if (!header) return false
  if (header.trim() === '*') return true
  const bare = (tag: string) => tag.trim().replace(/^W\//, '')
  return header.split(',').some((tag) => bare(tag) === bare(etag))
}

/**
 * Sends a body made by encodeBody: 304 when the client holds this content, otherwise the coding it accepts
 * best. Clients revalidate every time (no-cache), so a changed body reaches them on their next request.
 */
export function sendEncoded(req: FastifyRequest, reply: FastifyReply, body: EncodedBody): FastifyReply {
  reply.header('vary', 'accept-encoding').header('etag', body.etag).header('cache-control', 'no-cache')
  if (notModified(req, body.etag)) return reply.code(304).send()
  const coding = pickCoding(req.headers['accept-encoding'])
  reply.type(body.type)
  if (coding !== 'identity') reply.header('content-encoding', coding)
  return reply.send(body[coding])
}
