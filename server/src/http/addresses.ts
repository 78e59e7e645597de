import type { FastifyRequest } from 'fastify'
import { isIP } from 'node:net'
import type { Config } from '../config.js'

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/**
 * This server's own address for links it hands out: the configured public one, else the host and scheme the
 * request names, each checked, since a Host header (and a trusted proxy's X-Forwarded-Proto) is the caller's text.
 */
export function publicBase(config: Config, req: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl
  const host = HOST.test(req.host) ? req.host : `localhost:${config.port}`
  const scheme = req.protocol === 'https' ? 'https' : 'http'
  return `${scheme}://${host}`
}

/**
 * The caller's address as far as this server can vouch for it, for per-address limits. With named trusted hops
 * (loopback, a list) that is `req.ip`: the nearest address that no trusted hop stands behind. With TRUST_PROXY=true
 * `req.ip` is the leftmost X-Forwarded-For entry, which the caller writes himself; what the nearest proxy saw,
 * the last entry, is the one address that a client cannot choose.
 */
export function limitAddress(req: FastifyRequest, trustProxy: Config['trustProxy']): string {
  if (trustProxy !== true) return req.ip
  const header = req.headers['x-forwarded-for']
  const list = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')
  const nearest = list[list.length - 1]?.trim() ?? ''
  return isIP(nearest) ? nearest : (req.socket.remoteAddress ?? req.ip)
}
