import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit, { normalizeIP } from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import type { DestinationStream } from 'pino'
import { existsSync, readdirSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Config } from './config.js'
import { createContext, type AppContext } from './context.js'
import { registerRoutes } from './routes.js'
import type { Services } from './services.js'
import type { Db } from './db/index.js'
import { answerClientError, answerFrameworkError } from './http/client-errors.js'
import { compressReplies } from './http/compress-replies.js'
import { limitAddress } from './http/addresses.js'
import { boundInput, MAX_BODY_BYTES, MAX_FIELD_CHARS } from './http/limits.js'
import { MAX_UPLOAD_BYTES } from './http/upload-limit.js'
import { appletFail, formFail, handleError, isFormApi } from './http/reply.js'
import { securityHeaders } from './http/security-headers.js'
import { routePages } from './http/route-pages.js'
import { sendEncoded } from './http/encoded-reply.js'
import { checkReplies, serializerCompiler, validatorCompiler } from './http/contract.js'
import { accessHooks } from './accounts/access.js'
import { openApi } from './openapi.js'
import { createMetrics, observeRequests } from './http/metrics.js'
import { probeRoutes, readinessParts } from './http/probes.js'
import { handOffWhenUnready } from './http/hand-off.js'
import { databaseLiveness } from './db/liveness.js'
import { RequestLog, requestAwareLog, requestContext, requestIds } from './http/request-log.js'
import { memoryState, type SharedState } from './shared/index.js'

export interface BuildOptions {
  config: Config
  db: Db
  /** false in tests that do not want request logs */
  logger?: boolean
  /** where the log goes instead of the standard output (a test that reads it) */
  logStream?: DestinationStream
  /** what the processes of one deployment share; this process's memory when left out. The caller closes it. */
  shared?: SharedState
  /**
   * Each JSON reply is checked against the schema its route declares and a mismatch is answered as a 500 and
   * told here (the tests). Left out, replies are sent as they are.
   */
  checkReplies?: (mismatch: string) => void
}

export async function buildApp({
  config,
  db,
  logger = false,
  logStream,
  shared = memoryState(),
  checkReplies: onMismatch,
}: BuildOptions): Promise<{ app: FastifyInstance; ctx: AppContext; services: Services }> {
  const app = Fastify({
    logger: logger
      ? { level: config.logLevel, redact: ['req.headers.token', 'req.headers.authorization'], serializers: { req: requestForLog }, stream: logStream }
      : false,
    genReqId: requestIds(config),
    logController: new RequestLog(),
    bodyLimit: MAX_BODY_BYTES,
    // Only the configured hops may name the caller's address; otherwise anyone could pick their own IP.
    trustProxy: config.trustProxy,
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
  })
  const metrics = createMetrics()
  const ctx = createContext(config, db, requestAwareLog(app.log), shared, metrics)
  app.addHook('onClose', async () => ctx.changes?.close())
  requestContext(app)
  observeRequests(app, metrics)

  app.setErrorHandler(handleError)
  app.setValidatorCompiler(validatorCompiler)
  app.setSerializerCompiler(serializerCompiler)
  securityHeaders(app, config)
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['content-type', 'token', 'source', 'ua', 'path'],
    credentials: false,
    maxAge: 600,
  })
  // Routes opt in with `config: { rateLimit: {...} }`; nothing is limited unless it asks.
  // Their counts live where the processes share them (Redis), or in this process alone.
  if (config.rateLimit) {
    await app.register(rateLimit, { global: false, keyGenerator: (req) => normalizeIP(limitAddress(req, config.trustProxy)), ...shared.rateLimitStore })
  }
  await app.register(formbody)
  // Text fields of a multipart form are held to the same length as any other field (in UTF-8 bytes here).
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12, fieldSize: MAX_FIELD_CHARS * 4, fieldNameSize: 100 },
  })
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } })

  boundInput(app)
  const liveness = databaseLiveness(db, config.databaseUrl)
  app.addHook('onClose', () => liveness.close())
  const parts = readinessParts(config, liveness, shared)
  probeRoutes(app, { config, parts, metrics })
  if (config.handOffWhenUnready) handOffWhenUnready(app, parts, app.log, ctx.dropSockets)
  accessHooks(app, ctx.sessions)
  await openApi(app)
  // Before the compression: the reply is checked as written.
  if (onMismatch) checkReplies(app, onMismatch)
  compressReplies(app, ['/appApi/getDesiredList', '/appApi/getDesired', '/appApi/getCollectList', '/appApi/getOneselfDesiredList'])
  const services = await registerRoutes(app, ctx)

  await serveApp(app, config)
  return { app, ctx, services }
}

/** What a request log line holds; the device text of the token refresh stays out of the log. */
function requestForLog(req: FastifyRequest): Record<string, unknown> {
  let url = req.url.startsWith('/appApi/loginToken') ? req.url.replace(/\?.*$/, '') : req.url
  // The message socket carries the sign-in token in its address; it must not reach the log.
  url = url.replace(/([?&]token=)[^&]*/g, '$1…')
  return { method: req.method, url, host: req.host, remoteAddress: req.ip }
}

const NOT_FOUND = '接口不存在'

/** Files the build names by their content hash: a new build gives them new names, so they never change. */
const HASHED = /^(console\/)?assets\//

/** The app's fixed pictures (tab icons, guide pages): unhashed, but changed only by a new release. */
const PICTURES = /^static\/.+\.(png|jpe?g|gif|svg|webp)$/

/**
 * How long a served file may be kept: hashed files for a year without asking again; the fixed pictures for a
 * day, as the server's other fixed pictures (without this each new image element asks again, the tab bar
 * several times per start); everything else (index.html above all, which names the hashed files) revalidated
 * on each use against its ETag.
 */
export function cacheControlFor(relativePath: string): string {
  if (HASHED.test(relativePath)) return 'public, max-age=31536000, immutable'
  return PICTURES.test(relativePath) ? 'public, max-age=86400' : 'no-cache'
}

/**
 * The files of the built app a GET may name, by their path under `/`: every file but the compressed copies (reached
 * through their originals, never by their own names) and dot files, and each folder holding an index.html (`''`
 * for `/`, `console/`) for that index. Read once at start, as the build does not change under a running server.
 */
export function servedFiles(root: string): Map<string, string> {
  const files = new Map<string, string>()
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || /\.(br|gz)$/.test(entry.name)) continue
    const path = relative(root, join(entry.parentPath, entry.name)).split(sep).join('/')
    if (path.split('/').some((part) => part.startsWith('.'))) continue
    files.set(path, path)
    if (entry.name === 'index.html') files.set(path.slice(0, -'index.html'.length), path)
  }
  return files
}

/**
 * The built app, with every unknown GET that wants HTML answered by index.html (client-side routes). The build
 * leaves a brotli (.br) and a gzip (.gz) copy beside each text file; the copy the client accepts is sent.
 * One route answers for all the files (a route per file made each start register hundreds); it sends only the
 * files listed at start and hands anything else to the not-found handler.
 */
async function serveApp(app: FastifyInstance, config: Config): Promise<void> {
  const hasDist = existsSync(join(config.appDist, 'index.html'))
  if (hasDist) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      serve: false,
      index: ['index.html'],
      preCompressed: true,
      // The ETag alone revalidates; no build file is fetched in ranges. Neither header rides on every file then.
      lastModified: false,
      acceptRanges: false,
      cacheControl: false,
      setHeaders: (reply, path) => {
        const relativePath = relative(config.appDist, path)
          .split(sep)
          .join('/')
          .replace(/\.(br|gz)$/, '')
        reply.header('cache-control', cacheControlFor(relativePath))
      },
    })
    const files = servedFiles(config.appDist)
    app.route<{ Params: { '*': string } }>({
      method: ['GET', 'HEAD'],
      url: '/*',
      schema: { hide: true },
      // A client gone before its file was sent: nothing is left to answer.
      errorHandler: (error, req, reply) => {
        if ((error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') return void req.raw.destroy()
        return handleError(error, req, reply)
      },
      handler: (req, reply) => {
        const file = files.get(req.params['*'])
        return file === undefined ? reply.callNotFound() : reply.sendFile(`/${file}`)
      },
    })
  }
  const hasConsole = existsSync(join(config.appDist, 'console', 'index.html'))
  // A link straight to a screen gets a page that fetches that screen's code at once (route-pages.ts).
  const pageFor = routePages(config.appDist)
  app.setNotFoundHandler((req, reply) => {
    const wantsHtml = req.method === 'GET' && (req.headers.accept ?? '').includes('text/html')
    // The console is its own page under /console/, never the phone app's.
    if (wantsHtml && (req.url === '/console' || req.url.startsWith('/console?'))) return reply.redirect('/console/', 301)
    if (wantsHtml && req.url.startsWith('/console/') && !req.url.startsWith('/console/api/')) {
      if (hasConsole) return reply.type('text/html').sendFile('console/index.html')
      return reply.status(404).type('text/plain; charset=utf-8').send('管理后台未构建：请先运行 npx vite build')
    }
    if (hasDist && wantsHtml) {
      const page = pageFor(req.url.replace(/[?#].*$/, ''))
      if (page) return page.then((body) => sendEncoded(req, reply, body))
      return reply.type('text/html').sendFile('index.html')
    }
    // Each interface answers in its own shape, so the app shows the refusal like any other.
    return reply.status(404).send(isFormApi(req.url) ? formFail(NOT_FOUND, 404) : appletFail(NOT_FOUND, 404))
  })
}
