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

/** The usual security headers on every reply, the app's pages among them; a route may replace one. */
export function securityHeaders(app: FastifyInstance, config: Config): void {
  const headers = helmetHeaders(helmetOptions(config))
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value)
    done()
  })
}
