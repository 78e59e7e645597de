import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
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

/** The usual security headers on every reply, the app's pages among them. */
export async function securityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(helmet, {
    // Not the defaults: they would upgrade every request of an app served over plain http on a local network.
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(config) },
    // Phones load pictures from here on their own origin (capacitor://localhost).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'sameorigin' },
    strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
  })
}
