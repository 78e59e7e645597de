import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { setTimeout as sleep } from 'node:timers/promises'
import pg from 'pg'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig, testConfig, type Config } from '../src/config.js'
import { seedDictionaries } from '../src/dicts/seed.js'
import { standinKeys } from '../src/payments/wechatpay/standin-keys.js'
import { redisState } from '../src/shared/redis.js'
import { createUser, testDatabase, testEngine, testServer, type TestServer } from './helper.js'
import { applet, market } from './order-fixtures.js'
import { freePort, startServer } from './processes/servers.js'
import { newProviderKeys, notification } from './support/wechatpay-fake.js'

// What an operator watches: the probes, the metrics after real traffic, who may read them, and the request log.

/** The value of one series in a Prometheus text answer; undefined when it is not there. */
function valueOf(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue
    const match = /^([a-zA-Z_:][\w:]*)(\{(.*)\})? (\S+)$/.exec(line)
    if (!match || match[1] !== name) continue
    const found = Object.fromEntries([...(match[3] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (Object.entries(labels).every(([k, v]) => found[k] === v)) return Number(match[4])
  }
  return undefined
}

/** A server whose log lines are kept, as JSON records. */
async function loggedServer(overrides: Partial<Config> = {}): Promise<{ server: TestServer; lines: Record<string, unknown>[] }> {
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line) as Record<string, unknown>)
      done()
    },
  })
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-ops-'))
  const config = testConfig(dataDir, overrides)
  const database = await testDatabase(dataDir)
  await seedDictionaries(database.db, config, [])
  const { app, ctx, services } = await buildApp({ config, db: database.db, logger: true, logStream: { write: (text: string) => stream.write(text) } })
  await app.ready()
  const server: TestServer = {
    app,
    ctx,
    services,
    dataDir,
    async close() {
      await app.close()
      await database.remove()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return { server, lines }
}

describe('the probes', () => {
  it('/healthz answers without the database; /readyz names the database once it is gone', async () => {
    const server = await testServer()
    try {
      const ready = await server.app.inject({ url: '/readyz' })
      expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }])
      expect(ready.headers['content-type']).toMatch(/^application\/json/)
      await server.ctx.db.destroy()
      const health = await server.app.inject({ url: '/healthz' })
      expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }])
      const gone = await server.app.inject({ url: '/readyz' })
      expect([gone.statusCode, gone.json()]).toEqual([503, { status: 'not ready', failing: ['database'] }])
    } finally {
      await server.close().catch(() => undefined)
    }
  })

  it.skipIf(testEngine !== 'postgres')('/readyz is 503 while PostgreSQL refuses the database, and ready again after', async () => {
    const server = await testServer()
    const name = (await server.ctx.db.selectNoFrom((eb) => eb.fn<string>('current_database', []).as('name')).executeTakeFirstOrThrow()).name
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await admin.connect()
    try {
      expect((await server.app.inject({ url: '/readyz' })).statusCode).toBe(200)
      // No new connection is let in, and the pool's open ones are cut, as when the database server goes away.
      await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS false`)
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name])
      const gone = await server.app.inject({ url: '/readyz' })
      expect([gone.statusCode, gone.json()]).toEqual([503, { status: 'not ready', failing: ['database'] }])
      expect((await server.app.inject({ url: '/healthz' })).statusCode).toBe(200)
      await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`)
      await expect.poll(async () => (await server.app.inject({ url: '/readyz' })).statusCode, { timeout: 10_000 }).toBe(200)
    } finally {
      await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`).catch(() => undefined)
      await admin.end()
      await server.close()
    }
  })

  const hasRedis = spawnSync('redis-server', ['--version']).status === 0
  it.skipIf(!hasRedis)('/readyz names Redis when the Redis it is set to use stops answering', { timeout: 30_000 }, async () => {
    const port = await freePort()
    const redis: ChildProcess = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
    const exited = new Promise((resolve) => redis.once('exit', resolve))
    const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-ops-redis-'))
    const database = await testDatabase(dataDir)
    try {
      const url = `redis://127.0.0.1:${port}`
      let shared: Awaited<ReturnType<typeof redisState>> | undefined
      for (let i = 0; !shared; i++) {
        shared = await redisState(url, { prefix: 'ops-test:' }).catch(async (error: unknown) => {
          if (i > 100) throw error
          await sleep(50)
          return undefined
        })
      }
      const { app } = await buildApp({ config: testConfig(dataDir, { redisUrl: url }), db: database.db, shared })
      try {
        expect((await app.inject({ url: '/readyz' })).json()).toEqual({ status: 'ready' })
        redis.kill('SIGKILL')
        await exited
        const down = await app.inject({ url: '/readyz' })
        expect([down.statusCode, down.json()]).toEqual([503, { status: 'not ready', failing: ['redis'] }])
      } finally {
        await app.close()
        await shared.close()
      }
    } finally {
      redis.kill('SIGKILL')
      await database.remove()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('the metrics', () => {
  let server: TestServer
  let base: string
  let gateway: Server
  const TOKEN = 'metrics-token-0123456789abcdef'

  beforeAll(async () => {
    // An SMS gateway that takes codes for one number and refuses them for any other.
    gateway = createServer((req, res) => {
      let body = ''
      req.on('data', (chunk: Buffer) => (body += chunk.toString()))
      req.on('end', () => res.writeHead((JSON.parse(body) as { phone: string }).phone === '13900000001' ? 200 : 500).end())
    })
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    const { port } = gateway.address() as { port: number }
    server = await testServer({
      metricsToken: TOKEN,
      smsDriver: 'http',
      smsHttp: { url: `http://127.0.0.1:${port}/send`, key: 'k', template: '{code}' },
    })
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    base = `127.0.0.1:${(server.app.server.address() as { port: number }).port}`
  })
  afterAll(async () => {
    await server.close()
    await new Promise((resolve) => gateway.close(resolve))
  })

  const scrape = async (): Promise<string> => {
    const res = await server.app.inject({ url: '/metrics' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    return res.body
  }

  it('serves the process defaults and the app’s own series after real traffic', async () => {
    const { app, ctx } = server
    const feed = { method: 'POST' as const, url: '/appApi/getDesiredList', payload: { page: 1, limit: 10, roleId: '1' } }
    expect((await app.inject(feed)).statusCode).toBe(200)
    expect((await app.inject(feed)).statusCode).toBe(200)

    expect((await app.inject({ url: '/appApi/getAuthCode?phone=13900000001' })).json()).toMatchObject({ code: 200 })
    expect((await app.inject({ url: '/appApi/getAuthCode?phone=13900000002' })).json()).not.toMatchObject({ code: 200 })

    // A booking made and paid through a signed notification of the provider, and one forged notification.
    const m = await market(ctx)
    const pay = (
      await app.inject(
        applet(m.parent.token, '/appApi/wxPayAPP', {
          desiredId: m.offer,
          orderType: 'online',
          duration: '60分钟',
          durationMultiplier: 0.5,
          totalAmount: 50,
          paymentAmount: 50,
          userAddress: '',
          visitTime: '周六上午',
        }),
      )
    ).json<{ data: { package: string; orderId: number } }>().data
    const order = await ctx.db.selectFrom('orders').selectAll().where('id', '=', pay.orderId).executeTakeFirstOrThrow()
    const payment = await ctx.db.selectFrom('payments').selectAll().where('prepay_id', '=', pay.package).executeTakeFirstOrThrow()
    const k = standinKeys(server.dataDir, ctx.config.secret)
    const provider = { keyId: k.providerKeyId, privateKey: k.providerPrivateKey, publicKey: k.providerPublicKey, apiV3Key: k.apiV3Key }
    const resource = {
      appid: ctx.config.payments.appId,
      mchid: ctx.config.payments.mchId,
      out_trade_no: payment.out_trade_no!,
      transaction_id: '4200000000000001',
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      success_time: new Date().toISOString(),
      amount: { total: order.payment_amount, payer_total: order.payment_amount, currency: 'CNY' },
    }
    const notify = (n: { headers: Record<string, string>; body: string }) =>
      app.inject({ method: 'POST', url: '/pay/notify', headers: n.headers, payload: n.body })
    expect((await notify(notification(provider, 'TRANSACTION.SUCCESS', resource))).statusCode).toBe(200)
    const forged = notification(provider, 'TRANSACTION.SUCCESS', resource, { privateKey: newProviderKeys().privateKey })
    expect((await notify(forged)).statusCode).toBe(400)
    // The parent confirms the lesson given.
    await app.inject(applet(m.parent.token, '/applet/endOrderById', { order_id: pay.orderId }))
    expect((await ctx.db.selectFrom('orders').select('order_status').where('id', '=', pay.orderId).executeTakeFirstOrThrow()).order_status).toBe('end')

    await ctx.db.insertInto('withdrawals').values({ teacher_id: m.teacher.id, amount: 100, qrcode: 'x', state: 'requested', created_at: Date.now() }).execute()

    // One open message socket and two chat connections.
    const sockets = [
      new WebSocket(`ws://${base}/${m.parent.id}/0?token=${m.parent.token}`),
      new WebSocket(`ws://${base}/chat/ws`),
      new WebSocket(`ws://${base}/chat/ws`),
    ]
    await Promise.all(sockets.map((s) => new Promise((resolve, reject) => (s.once('open', resolve), s.once('error', reject)))))
    try {
      const text = await scrape()
      for (const name of ['process_cpu_seconds_total', 'nodejs_heap_size_used_bytes']) expect(valueOf(text, name), name).toBeGreaterThan(0)
      expect(valueOf(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0)
      expect(valueOf(text, 'dovrela_feed_cache_misses_total')).toBe(1)
      expect(valueOf(text, 'dovrela_feed_cache_hits_total')).toBe(1)
      expect(valueOf(text, 'dovrela_sms_sent_total')).toBe(1)
      expect(valueOf(text, 'dovrela_sms_failed_total')).toBe(1)
      expect(valueOf(text, 'dovrela_payment_notifications_total', { kind: 'payment', result: 'accepted' })).toBe(1)
      expect(valueOf(text, 'dovrela_payment_notifications_total', { kind: 'payment', result: 'refused' })).toBe(1)
      for (const state of ['pending', 'serving', 'end']) expect(valueOf(text, 'dovrela_order_transitions_total', { state }), state).toBe(1)
      expect(valueOf(text, 'dovrela_withdrawals_pending')).toBe(1)
      expect(valueOf(text, 'dovrela_message_sockets')).toBe(1)
      expect(valueOf(text, 'dovrela_chat_connections')).toBe(2)
      const feedSeries = { route: '/appApi/getDesiredList', method: 'POST', status_class: '2xx' }
      expect(valueOf(text, 'http_request_duration_seconds_count', feedSeries)).toBe(2)
    } finally {
      for (const s of sockets) s.close()
    }
    await expect.poll(async () => valueOf(await scrape(), 'dovrela_chat_connections')).toBe(0)
  })

  it('labels requests by their route’s pattern, and all unmatched addresses alike', async () => {
    await server.app.inject({ method: 'POST', url: '/console/api/verifications/4711/approve', payload: {} })
    await server.app.inject({ url: '/no/such/place-8812' })
    const text = await scrape()
    const routes = new Set([...text.matchAll(/^http_request_duration_seconds_count\{[^}]*route="([^"]*)"/gm)].map((m) => m[1]))
    expect(routes).toContain('/console/api/verifications/:id/approve')
    expect(routes).toContain('unmatched')
    // In no label (a sample's value, a heap size say, may hold those digits by chance).
    expect(text).not.toMatch(/\{[^}]*(4711|8812)[^}]*\}/)
  })

  it.each([
    ['loopback', {}, {}, 200],
    ['a public address', { remoteAddress: '203.0.113.7' }, {}, 404],
    ['a public address with the token', { remoteAddress: '203.0.113.7' }, { authorization: `Bearer ${TOKEN}` }, 200],
    ['a public address with another token', { remoteAddress: '203.0.113.7' }, { authorization: `Bearer ${TOKEN}x` }, 404],
    ['a public address claiming loopback in X-Forwarded-For', { remoteAddress: '203.0.113.7' }, { 'x-forwarded-for': '127.0.0.1' }, 404],
    ['a public caller forwarded by the trusted proxy on loopback', {}, { 'x-forwarded-for': '203.0.113.7' }, 404],
  ])('from %s: %s', async (_, where, headers, status) => {
    const res = await server.app.inject({ url: '/metrics', headers, ...where })
    expect(res.statusCode).toBe(status)
    if (status === 404) expect(res.body).not.toMatch(/dovrela_|process_/)
  })

  it.each<[string, Config['trustProxy'], { remoteAddress?: string; headers?: Record<string, string> }, number]>([
    ['a listed proxy, asking itself', '10.0.0.0/8', { remoteAddress: '10.1.2.3' }, 200],
    ['a public caller through a listed proxy', '10.0.0.0/8', { remoteAddress: '10.1.2.3', headers: { 'x-forwarded-for': '203.0.113.7' } }, 404],
    ['an address of no list', '10.0.0.0/8', { remoteAddress: '192.168.1.9' }, 404],
    ['loopback with TRUST_PROXY=false', false, {}, 200],
    ['anyone with TRUST_PROXY=true', true, { remoteAddress: '10.1.2.3' }, 404],
    ['a forwarded caller with TRUST_PROXY=true', true, { headers: { 'x-forwarded-for': '127.0.0.1' } }, 404],
  ])('with trusted hops: %s', async (_, trustProxy, request, status) => {
    const other = await testServer({ trustProxy })
    try {
      expect((await other.app.inject({ url: '/metrics', ...request })).statusCode).toBe(status)
    } finally {
      await other.close()
    }
  })
})

describe('the settings', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-ops-settings-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))
  const base = { DOVRELA_MODE: 'test', SERVER_SECRET: 'x'.repeat(32), DATA_DIR: dataDir }
  it.each([
    [{}, { logLevel: 'info', metricsToken: undefined }],
    [
      { LOG_LEVEL: 'warn', METRICS_TOKEN: 't'.repeat(16) },
      { logLevel: 'warn', metricsToken: 't'.repeat(16) },
    ],
  ])('%o is taken as %o', (env, taken) => {
    expect(loadConfig({ ...base, ...env })).toMatchObject(taken)
  })

  it.each([
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL'],
    [{ LOG_LEVEL: 'INFO' }, 'LOG_LEVEL'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN: at least 16 characters'],
  ])('%o stops the start, naming the setting', (env, named) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(named)
  })
})

describe('the request log', () => {
  it('carries the request id in every line of the request, also those its services write, and sends it back', async () => {
    const { server, lines } = await loggedServer()
    try {
      const user = await createUser(server.ctx)
      // Over a real socket, the body a moment after the headers: it arrives in socket events, outside the async
      // context the request began in.
      await server.app.listen({ port: 0, host: '127.0.0.1' })
      const body = JSON.stringify({ result: 'paid' })
      const id = await new Promise<string | undefined>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: (server.app.server.address() as { port: number }).port,
            path: '/applet/updateAppOrderPay',
            method: 'POST',
            headers: { token: user.token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
          },
          (res) => (res.resume(), res.on('end', () => resolve(res.headers['x-request-id'] as string | undefined))),
        )
        req.on('error', reject)
        req.flushHeaders()
        setTimeout(() => req.end(body), 50)
      })
      expect(id).toMatch(/^[\w-]{8}-[0-9a-z]+$/)
      const mine = lines.filter((l) => l.reqId === id)
      expect(mine.map((l) => l.msg)).toEqual(expect.arrayContaining(['incoming request', 'request completed']))
      const report = lines.find((l) => String(l.msg).startsWith('app reported a payment'))
      expect(report?.reqId).toBe(id)
      const sms = await server.app.inject({ url: '/appApi/getAuthCode?phone=13900000003' })
      expect(lines.find((l) => String(l.msg).startsWith('SMS verification code for 13900000003'))?.reqId).toBe(sms.headers['x-request-id'])
      // Two requests never share an id.
      expect(sms.headers['x-request-id']).not.toBe(id)
    } finally {
      await server.close()
    }
  })

  it.each([
    ['from the trusted proxy on loopback, is kept', {}, 'edge-7f3a.42', true],
    ['from anyone else, is replaced', { remoteAddress: '203.0.113.7' }, 'edge-7f3a.42', false],
    ['that could forge a log line, is replaced', {}, 'a"b\\nc', false],
  ])('an X-Request-Id %s', async (_, where, given, kept) => {
    const { server, lines } = await loggedServer()
    try {
      const res = await server.app.inject({ url: '/appApi/getAuthCode?phone=1', headers: { 'x-request-id': given }, ...where })
      const id = res.headers['x-request-id']
      expect(id === given).toBe(kept)
      expect(lines.filter((l) => l.msg === 'incoming request').map((l) => l.reqId)).toEqual([id])
    } finally {
      await server.close()
    }
  })

  it('LOG_LEVEL=warn keeps warnings and drops the info lines; the probes log only at debug', { timeout: 30_000 }, async () => {
    const quiet = await loggedServer({ logLevel: 'warn' })
    const chatty = await loggedServer({ logLevel: 'debug' })
    try {
      for (const { server } of [quiet, chatty]) {
        await server.app.inject({ url: '/appApi/getAuthCode?phone=13900000004' })
        await server.app.inject({ method: 'POST', url: '/pay/notify', payload: { sign: 'A'.repeat(64) } })
        await server.app.inject({ url: '/healthz' })
      }
      const levels = (lines: Record<string, unknown>[]) => new Set(lines.map((l) => l.level))
      expect(levels(quiet.lines)).toEqual(new Set([40]))
      expect(quiet.lines.map((l) => l.msg)).toEqual(['payment notification refused'])
      const probeId = chatty.lines.find((l) => (l.req as { url?: string } | undefined)?.url === '/healthz')?.reqId
      expect(chatty.lines.filter((l) => l.reqId === probeId).map((l) => [l.level, l.msg])).toEqual([
        [20, 'incoming request'],
        [20, 'request completed'],
      ])
      expect(chatty.lines.some((l) => l.level === 30 && l.msg === 'incoming request')).toBe(true)
      // At the default level a probe writes nothing.
      const normal = await loggedServer()
      try {
        await normal.server.app.inject({ url: '/readyz' })
        expect(normal.lines).toEqual([])
      } finally {
        await normal.server.close()
      }
    } finally {
      await quiet.server.close()
      await chatty.server.close()
    }
  })
})

describe('the start-up log', () => {
  it('is JSON records a log reader keeps, even at LOG_LEVEL=warn; the generated password shows once and signs in', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-ops-start-'))
    try {
      const start = () => startServer({ DATA_DIR: dataDir, LOG_LEVEL: 'warn' })
      const first = await start()
      let password: string
      try {
        await first.waitForLine(/SMS IS A STAND-IN/)
        const records = first.lines.map((line) => JSON.parse(line) as { level: number; msg: string })
        const told = records.filter((r) => r.msg.includes('created with the password'))
        expect(told).toHaveLength(1)
        expect(records.some((r) => r.msg.startsWith('Dovrela is running at http://localhost:'))).toBe(true)
        // LOG_LEVEL=warn holds for everything else: no request line, no listening line
        expect(records.filter((r) => r.level < 40).every((r) => !/request|listening/.test(r.msg))).toBe(true)
        password = /created with the password (\S+) /.exec(told[0]!.msg)![1]!
        const login = await fetch(`${first.base}/console/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-console-request': '1' },
          body: JSON.stringify({ name: 'admin', password }),
        })
        expect(await login.json()).toMatchObject({ errno: 0 })
      } finally {
        await first.stop()
      }
      const again = await start()
      try {
        await again.waitForLine(/SMS IS A STAND-IN/)
        expect(again.lines.join('\n')).not.toContain(password)
      } finally {
        await again.stop()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
