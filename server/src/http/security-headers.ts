import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import type { Config } from '../config.js'

/**
 * The content security policy of the served app. Ionic's components write inline styles; pictures come from this
 * server, the public address, data: icons and blob: previews of chosen files; the sockets and calls go to this
 * server. The web-page screen frames operator pages, which may live on any https host.
 */
export function cspDirectives(config: Config): Record<string, string[]> {
  const publicOrigin = config.publicUrl ? new URL(config.publicUrl).origin : undefined
  const publicSocket = publicOrigin?.replace(/^http/, 'ws')
  const extra = (...values: (string | undefined)[]) => values.filter((v): v is string => v !== undefined)
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...extra(publicOrigin)],
    'media-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...extra(publicOrigin, publicSocket)],
    'frame-src': ["'self'", 'https:'],
    'worker-src': ["'self'", 'blob:'],
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  }
}

export function helmetOptions(config: Config): HelmetOptions {
  return {
    // Not the defaults: they would upgrade every request of an app served over plain http on a local network.
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(config) },
    // Phones load pictures from here on their own origin (capacitor://localhost).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'sameorigin' },
    strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
  }
}

/**
 * The headers helmet writes for `options`. They depend on the options alone, so they are worked out once here
 * rather than by building helmet's whole middleware again for every request.
 */
export function helmetHeaders(options: HelmetOptions): [string, string][] {
  const headers = new Map<string, string>()
  const res = {
    setHeader(name: string, value: unknown) {
      headers.set(name.toLowerCase(), String(value))
      return res
    },
    removeHeader(name: string) {
      headers.delete(name.toLowerCase())
    },
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error
  })
  return [...headers]
}

/**
 * What only a document reads: its content policy and framing (CSP, X-Frame-Options), its browsing context group
 * and agent cluster (COOP, Origin-Agent-Cluster), DNS prefetching in it, the old browsers' XSS filter, and how a
 * downloaded page or a plug-in may treat it. A script, style sheet or picture never becomes a document that runs
 * anything, so on those they are bytes sent for nothing, on every file of every start.
 */
export const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
] as const

// Raster pictures and fonts; an SVG picture, opened on its own, is a document that may run script.
const PICTURE_OR_FONT = /^(image\/(png|jpeg|gif|webp|avif|x-icon|vnd\.microsoft\.icon)|font\/)/i
const STYLE = /^text\/css\b/i
const SCRIPT = /^(application|text)\/javascript\b/i
// The build's own module chunks; the service worker, at the root, takes its policy from its own reply.
const MODULE_CHUNK = /^\/(console\/)?assets\//
const JSON_REPLY = /^application\/json\b/i

/**
 * The headers of `DOCUMENT_ONLY_HEADERS` a reply goes without, by what it holds: all of them on a style sheet, a
 * module chunk of the build, a raster picture or a font, and on an interface reply to a script's fetch; the
 * referrer policy too on a picture, a font or an interface reply, which fetch nothing of their own (a script's
 * and a style sheet's policy applies to what they load).
 */
export function headersLeftOff(contentType: string, url: string, fetchDest?: string): readonly string[] {
  if (PICTURE_OR_FONT.test(contentType)) return PICTURE_HEADERS_LEFT_OFF
  // An interface reply the browser says a script fetched (Sec-Fetch-Dest, which no page can set) goes to that
  // script, never to a document or a frame; opened or framed any other way it keeps them all. A cache that gave
  // the lighter copy to a page opened on the address would show JSON as text, which runs and frames nothing.
  if (JSON_REPLY.test(contentType) && fetchDest === 'empty') return PICTURE_HEADERS_LEFT_OFF
  if (STYLE.test(contentType) || (SCRIPT.test(contentType) && MODULE_CHUNK.test(url))) return DOCUMENT_ONLY_HEADERS
  return []
}
const PICTURE_HEADERS_LEFT_OFF = [...DOCUMENT_ONLY_HEADERS, 'referrer-policy']

/**
 * The usual security headers on every reply, the app's pages and interface replies among them; a route may
 * replace one. Scripts, styles, pictures and the replies to the app's own fetches leave off those only a
 * document reads (`headersLeftOff`).
 */
export function securityHeaders(app: FastifyInstance, config: Config): void {
  const headers = helmetHeaders(helmetOptions(config))
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value)
    done()
  })
  app.addHook('onSend', (req, reply, payload, done) => {
    const type = reply.getHeader('content-type')
    if (typeof type === 'string') {
      const dest = req.headers['sec-fetch-dest']
      for (const name of headersLeftOff(type, req.url, typeof dest === 'string' ? dest : undefined)) reply.raw.removeHeader(name)
    }
    done(null, payload)
  })
}
