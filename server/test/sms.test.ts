import type { FastifyBaseLogger } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FormReply } from '../../contract/wire.js'
import { createSmsDriver } from '../src/accounts/sms-driver.js'
import { loadConfig } from '../src/config.js'
import { call, createUser, testServer } from './helper.js'

const scratch = mkdtempSync(join(tmpdir(), 'dovrela-sms-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

// Payments are named as a production server must; each test names its SMS driver.
const settings = (env: Record<string, string>) => loadConfig({ DATA_DIR: scratch, SERVER_SECRET: 'x'.repeat(32), PAYMENT_DRIVER: 'standin', ...env })

/** A logger that keeps every line it is given, at any level. */
function recordingLog(): { log: FastifyBaseLogger; text: () => string } {
  const lines: string[] = []
  const keep = (...args: unknown[]) => void lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
  const log = { info: keep, warn: keep, error: keep, debug: keep, trace: keep, fatal: keep, child: () => log, level: 'info', silent: keep }
  return { log: log as unknown as FastifyBaseLogger, text: () => lines.join('\n') }
}

describe('the console driver', () => {
  // A code that cannot leave the server is no code: a production server without a gateway does not start.
  it.each([
    ['shows the code when chosen by name in production', { SMS_DRIVER: 'console' }, 'shown'],
    ['shows the code by default in test mode', { DOVRELA_MODE: 'test' }, 'shown'],
    ['is never taken unasked in production: the start is refused', {}, 'refused'],
    ['is never taken unasked when production is named', { DOVRELA_MODE: 'production' }, 'refused'],
  ])('%s', async (_, env, outcome) => {
    if (outcome === 'refused') {
      expect(() => settings(env)).toThrow(/SMS_DRIVER is not set/)
      return
    }
    const config = settings(env)
    expect(config.smsDriver).toBe('console')
    const { log, text } = recordingLog()
    await createSmsDriver(config, log).sendCode('13812345678', '042917')
    expect(text()).toContain('13812345678')
    expect(text()).toContain('042917')
  })
})

describe('settings', () => {
  it.each([
    ['a gateway without an address', { SMS_DRIVER: 'http', SMS_HTTP_KEY: 'k' }],
    ['a gateway without a key', { SMS_DRIVER: 'http', SMS_HTTP_URL: 'https://sms.example/send' }],
    ['a gateway address that is not http', { SMS_DRIVER: 'http', SMS_HTTP_URL: 'ftp://sms.example/send', SMS_HTTP_KEY: 'k' }],
    ['a template without the code', { SMS_DRIVER: 'http', SMS_HTTP_URL: 'https://sms.example/send', SMS_HTTP_KEY: 'k', SMS_HTTP_TEMPLATE: '您的验证码' }],
    ['an unknown driver', { SMS_DRIVER: 'pigeon' }],
  ])('refuse %s at start', (_, env) => {
    expect(() => settings(env)).toThrow(/invalid settings/)
  })

  // The demo's accounts have known numbers: only a caller who asks for them (npm start does) gets them.
  it.each([
    [{}, false],
    [{ SEED_DEMO: '1' }, true],
    [{ SEED_DEMO: '0' }, false],
    [{ DOVRELA_MODE: 'test' }, true],
    [{ DOVRELA_MODE: 'test', SEED_DEMO: '0' }, false],
  ])('SEED_DEMO %j seeds the demo: %s', (env, seedDemo) => {
    expect(settings({ SMS_DRIVER: 'console', ...env }).seedDemo).toBe(seedDemo)
  })
})

describe('the HTTP gateway driver', () => {
  const KEY = 'gateway-key-5f1c9a'
  let gateway: Server
  let url = ''
  let answer = 200
  const received: { headers: IncomingHttpHeaders; body: { phone?: string; text?: string } }[] = []

  beforeAll(async () => {
    gateway = createServer((req, res) => {
      let body = ''
      req.on('data', (chunk: Buffer) => (body += chunk.toString()))
      req.on('end', () => {
        received.push({ headers: req.headers, body: JSON.parse(body) as { phone?: string; text?: string } })
        res.statusCode = answer
        res.end('{}')
      })
    })
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms/send`
  })
  afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())))

  const gatewayConfig = () => settings({ SMS_DRIVER: 'http', SMS_HTTP_URL: url, SMS_HTTP_KEY: KEY, SMS_HTTP_TEMPLATE: '【Dovrela】验证码{code}，5分钟内有效' })

  it('posts the number and the filled template with the key as a bearer token, and logs neither key nor code', async () => {
    answer = 200
    received.length = 0
    const { log, text } = recordingLog()
    await createSmsDriver(gatewayConfig(), log).sendCode('13812345678', '042917')
    expect(received).toEqual([
      {
        headers: expect.objectContaining({ authorization: `Bearer ${KEY}`, 'content-type': 'application/json' }),
        body: { phone: '13812345678', text: '【Dovrela】验证码042917，5分钟内有效' },
      },
    ])
    expect(text()).not.toContain(KEY)
    expect(text()).not.toContain('042917')
  })

  it.each([
    ['refuses the message', 503],
    ['answers a redirect', 302],
  ])('rejects when the gateway %s, logging the status but not the key or code', async (_, status) => {
    answer = status
    const { log, text } = recordingLog()
    await expect(createSmsDriver(gatewayConfig(), log).sendCode('13812345678', '042917')).rejects.toThrow()
    expect(text()).not.toContain(KEY)
    expect(text()).not.toContain('042917')
  })

  it('rejects when nothing listens at the address', async () => {
    const { log, text } = recordingLog()
    const config = settings({ SMS_DRIVER: 'http', SMS_HTTP_URL: 'http://127.0.0.1:1/sms', SMS_HTTP_KEY: KEY })
    await expect(createSmsDriver(config, log).sendCode('13812345678', '042917')).rejects.toThrow()
    expect(text()).toMatch(/unreachable/)
    expect(text()).not.toContain(KEY)
  })

  // A code that did not leave the server is a refusal, and the number may ask again at once.
  it.each([
    ['answers 500', 500],
    ['refuses the connection', 'closed'],
  ] as const)('when the gateway %s, getAuthCode refuses and starts no resend wait', async (_, failure) => {
    // A port of its own, so that nothing listens there until the gateway is opened on it.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo
        probe.close(() => resolve(port))
      })
    })
    const own = createServer((req, res) => {
      let body = ''
      req.on('data', (chunk: Buffer) => (body += chunk.toString()))
      req.on('end', () => {
        received.push({ headers: req.headers, body: JSON.parse(body) as { phone?: string; text?: string } })
        res.statusCode = answer
        res.end('{}')
      })
    })
    const open = () => new Promise<void>((resolve) => own.listen(port, '127.0.0.1', resolve))
    const config = settings({ SMS_DRIVER: 'http', SMS_HTTP_URL: `http://127.0.0.1:${port}/sms/send`, SMS_HTTP_KEY: KEY })
    const t = await testServer({ smsDriver: 'http', smsHttp: config.smsHttp })
    try {
      if (failure === 'closed') answer = 200
      else {
        answer = failure
        await open()
      }
      const { phone } = await createUser(t.ctx, { phone: '13712340003' })
      const ask = () => call<FormReply<null>>(t.app, { method: 'GET', url: `/appApi/getAuthCode?phone=${phone}` })
      expect(await ask()).toEqual({ code: 500, msg: '验证码发送失败，请稍后再试', data: null })
      expect(await ask()).toEqual({ code: 500, msg: '验证码发送失败，请稍后再试', data: null })

      // Once the gateway takes messages, the same number gets a code without waiting, and it signs in.
      if (failure === 'closed') await open()
      answer = 200
      received.length = 0
      expect(await ask()).toEqual({ code: 200, msg: '发送成功', data: null })
      const code = /(\d{6})/.exec(received[0]?.body.text ?? '')?.[1]
      expect(await call(t.app, { method: 'POST', url: '/appApi/login', payload: { phone, code } })).toMatchObject({ code: 200 })
    } finally {
      await t.close()
      if (own.listening) await new Promise<void>((resolve) => own.close(() => resolve()))
    }
  })

  it('delivers the code that signs in, and refuses the sending when the gateway fails', async () => {
    const config = gatewayConfig()
    const t = await testServer({ smsDriver: 'http', smsHttp: config.smsHttp })
    try {
      answer = 200
      received.length = 0
      const { phone } = await createUser(t.ctx, { phone: '13712340001' })
      expect(await call(t.app, { method: 'GET', url: `/appApi/getAuthCode?phone=${phone}` })).toMatchObject({ code: 200 })
      const code = /验证码(\d{6})/.exec(received[0]?.body.text ?? '')?.[1]
      expect(code).toBeDefined()
      const login = await call<FormReply<unknown>>(t.app, { method: 'POST', url: '/appApi/login', payload: { phone, code } })
      expect(login.code).toBe(200)

      answer = 500
      expect(await call(t.app, { method: 'GET', url: '/appApi/getAuthCode?phone=13712340002' })).toMatchObject({ msg: '验证码发送失败，请稍后再试' })
    } finally {
      await t.close()
    }
  })
})
