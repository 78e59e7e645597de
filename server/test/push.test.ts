import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { pushAddress } from '../../contract/push.js'
import { hashToken } from '../src/accounts/sessions.js'
import { Hub } from '../src/chat/hub.js'
import { loadConfig } from '../src/config.js'
import { FcmSender } from '../src/push/fcm-sender.js'
import { PushService, type PushChannel, type PushEvent, type PushMetrics } from '../src/push/service.js'
import { WebPushSender } from '../src/push/web-push-sender.js'
import { redisState } from '../src/shared/redis.js'
import { fakeFcm, fakePushService } from './fake-push-services.js'
import { call, createUser, testServer, type TestServer } from './helper.js'
import { testRedis } from './processes/servers.js'

type Reply = { errno: number; errmsg: string; data: unknown }

let server: TestServer
let push: Awaited<ReturnType<typeof fakePushService>>
let port: number

beforeAll(async () => {
  push = await fakePushService()
  server = await testServer()
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  port = (server.app.server.address() as { port: number }).port
})
afterAll(async () => {
  await server.close()
  await push.close()
})

const subscribe = (token: string | undefined, body: unknown): Promise<Reply> =>
  call<Reply>(server.app, { method: 'POST', url: '/applet/pushSubscribe', headers: token ? { token } : {}, payload: body as object })
const subscriptionsOf = (userId: number) => server.ctx.db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', userId).execute()
/** Outcomes counted by a service built in a test, apart from the server's metrics. */
class PushCounts implements PushMetrics {
  private readonly counts = new Map<string, number>()
  count(event: PushEvent, channel: PushChannel): void {
    this.counts.set(`${event}:${channel}`, this.get(event, channel) + 1)
  }
  get(event: PushEvent, channel: PushChannel): number {
    return this.counts.get(`${event}:${channel}`) ?? 0
  }
}

/** `dovrela_pushes_total` for this outcome of web pushes, as an operator's scrape of /metrics reads it. */
async function scraped(outcome: PushEvent): Promise<number> {
  const res = await server.app.inject({ url: '/metrics' })
  expect(res.statusCode).toBe(200)
  const line = res.body.split('\n').find((l) => l.startsWith('dovrela_pushes_total{') && l.includes('channel="web"') && l.includes(`outcome="${outcome}"`))
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0
}

const say = (from: number, to: number, text: string) => server.services.chat.send(String(from), `C2C${to}`, { type: 'text', text })

/** Two users: a sender with a name, and a reader whose browser subscribed. */
async function pair(name: string): Promise<{ sender: number; reader: { id: number; token: string }; sub: ReturnType<typeof push.subscribe> }> {
  const sender = await createUser(server.ctx, { user_name: `老师${name}` })
  const reader = await createUser(server.ctx)
  const sub = push.subscribe(name)
  expect(await subscribe(reader.token, { endpoint: sub.endpoint, keys: sub.keys })).toMatchObject({ errno: 0 })
  return { sender: sender.id, reader, sub }
}

describe('Web Push', () => {
  it('hands out the VAPID key to anyone', async () => {
    const reply = await call<Reply>(server.app, { method: 'POST', url: '/applet/pushConfig', payload: {} })
    expect(reply).toEqual({ errno: 0, errmsg: '', data: { vapidPublicKey: server.ctx.config.push.vapid.publicKey, phones: false } })
    expect(Buffer.from(server.ctx.config.push.vapid.publicKey, 'base64url')).toHaveLength(65)
  })

  it('a chat message to a user without a socket brings exactly one push, signed and readable only with his keys', async () => {
    const { sender, reader } = await pair('a')
    const before = push.received.length
    const sent = await scraped('sent')
    await say(sender, reader.id, '明天下午三点可以上课吗？')
    await server.services.push.idle()
    const got = push.received.slice(before)
    expect(push.rejected).toEqual([])
    expect(got).toHaveLength(1)
    expect(await scraped('sent')).toBe(sent + 1)
    expect(got[0]!.payload).toEqual({ title: '老师a', body: '明天下午三点可以上课吗？', url: pushAddress.chat(`C2C${sender}`) })
    expect(got[0]!.vapidKey).toBe(server.ctx.config.push.vapid.publicKey)
    expect(got[0]!.claims).toMatchObject({ aud: push.origin, sub: 'mailto:push-test@example.com' })
    expect(got[0]!.headers.urgency).toBe('high')
  })

  it('a picture reads as [图片]', async () => {
    const { sender, reader } = await pair('pic')
    const name = `${randomBytes(16).toString('hex')}.png`
    await server.ctx.db
      .insertInto('chat_images')
      .values({ name, owner: String(sender), mime: 'image/png', size: 10, created_at: Date.now() })
      .execute()
    const before = push.received.length
    await server.services.chat.send(String(sender), `C2C${reader.id}`, { type: 'image', url: `/chat/images/${name}` })
    await server.services.push.idle()
    expect(push.received.slice(before).map((p) => (p.payload as { body: string }).body)).toEqual(['[图片]'])
  })

  it('a user whose message socket is open gets no push; once it closes he does', async () => {
    const { sender, reader } = await pair('b')
    const socket = new WebSocket(`ws://127.0.0.1:${port}/${reader.id}/0?token=${reader.token}`)
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    await vi.waitFor(async () => expect(await server.services.chat.hasMessageSocket(reader.id)).toBe(true))
    const before = push.received.length
    await say(sender, reader.id, '在吗')
    await server.services.push.idle()
    expect(push.received.length).toBe(before)

    socket.close()
    await vi.waitFor(async () => expect(await server.services.chat.hasMessageSocket(reader.id)).toBe(false))
    await say(sender, reader.id, '还在吗')
    await server.services.push.idle()
    expect(push.received.slice(before).map((p) => (p.payload as { body: string }).body)).toEqual(['还在吗'])
  })

  it('an endpoint answering 410 or 404 is dropped, and counted', async () => {
    for (const status of [410, 404]) {
      const { sender, reader, sub } = await pair(`gone${status}`)
      push.answer(new URL(sub.endpoint).pathname, status)
      const gone = await scraped('gone')
      await say(sender, reader.id, '你好')
      await server.services.push.idle()
      expect(await subscriptionsOf(reader.id)).toEqual([])
      expect(await scraped('gone')).toBe(gone + 1)
    }
  })

  it('a visitor cannot subscribe', async () => {
    const sub = push.subscribe('visitor')
    const reply = await subscribe(undefined, { endpoint: sub.endpoint, keys: sub.keys })
    expect(reply.errno).not.toBe(0)
    expect(reply.errmsg).toContain('未登录')
    expect(await server.ctx.db.selectFrom('push_subscriptions').selectAll().where('address', '=', sub.endpoint).execute()).toEqual([])
  })

  type Sub = { endpoint: string; keys: { p256dh: string; auth: string } }
  const INTERNAL = [
    'https://127.0.0.1:8443/x',
    'https://localhost/x',
    'https://10.1.2.3/x',
    'https://[::1]/x',
    'https://[::ffff:192.168.0.1]/x',
    'https://169.254.169.254/x',
  ]
  it.each<[string, (s: Sub) => object, string]>([
    ['a plain http endpoint elsewhere', (s) => ({ ...s, endpoint: 'http://push.example.com/x' }), '推送地址无效'],
    ...INTERNAL.map((endpoint): [string, (s: Sub) => object, string] => [
      `an endpoint inside the network (${endpoint})`,
      (s) => ({ ...s, endpoint }),
      '推送地址无效',
    ]),
    ['a key that is no point', (s) => ({ ...s, keys: { ...s.keys, p256dh: 'AAAA' } }), '推送密钥无效'],
    ['a short auth secret', (s) => ({ ...s, keys: { ...s.keys, auth: 'AAAA' } }), '推送密钥无效'],
    ['no keys', (s) => ({ endpoint: s.endpoint }), '推送订阅无效'],
  ])('refuses %s', async (_what, bend, message) => {
    const user = await createUser(server.ctx)
    const sub = push.subscribe(`bad${randomBytes(3).toString('hex')}`)
    const reply = await subscribe(user.token, bend({ endpoint: sub.endpoint, keys: sub.keys }))
    expect(reply).toMatchObject({ errno: 1, errmsg: message })
    expect(await subscriptionsOf(user.id)).toEqual([])
  })

  it('signing out drops the subscriptions of that sign-in; the other sign-in keeps its own until unsubscribed', async () => {
    const user = await createUser(server.ctx)
    const other = await server.ctx.sessions.create(user.id)
    const [here, there] = [push.subscribe('out1'), push.subscribe('out2')]
    await subscribe(user.token, { endpoint: here.endpoint, keys: here.keys })
    await subscribe(other, { endpoint: there.endpoint, keys: there.keys })
    await call(server.app, { method: 'POST', url: '/appApi/logout', headers: { token: user.token } })
    await vi.waitFor(async () => expect((await subscriptionsOf(user.id)).map((s) => s.address)).toEqual([there.endpoint]))
    await call(server.app, {
      method: 'POST',
      url: '/applet/pushUnsubscribe',
      headers: { token: other },
      payload: { endpoint: there.endpoint, keys: there.keys },
    })
    expect(await subscriptionsOf(user.id)).toEqual([])
  })

  it('ending every sign-in (disabling) and closing the account drop them all', async () => {
    const user = await createUser(server.ctx)
    const sub = push.subscribe('disabled')
    await subscribe(user.token, { endpoint: sub.endpoint, keys: sub.keys })
    await server.ctx.sessions.revokeAll(user.id)
    await vi.waitFor(async () => expect(await subscriptionsOf(user.id)).toEqual([]))

    const closing = await createUser(server.ctx)
    const sub2 = push.subscribe('closing')
    await subscribe(closing.token, { endpoint: sub2.endpoint, keys: sub2.keys })
    expect(await call<Reply>(server.app, { method: 'POST', url: '/applet/closeAccount', headers: { token: closing.token } })).toMatchObject({ errno: 0 })
    expect(await subscriptionsOf(closing.id)).toEqual([])
  })

  it('keeps a handful per user, the oldest going first; a browser taken over by another user moves to him', async () => {
    const user = await createUser(server.ctx)
    const subs = Array.from({ length: 6 }, (_, i) => push.subscribe(`many${i}`))
    for (const s of subs) await subscribe(user.token, { endpoint: s.endpoint, keys: s.keys })
    expect((await subscriptionsOf(user.id)).map((s) => s.address).sort()).toEqual(
      subs
        .slice(1)
        .map((s) => s.endpoint)
        .sort(),
    )

    const next = await createUser(server.ctx)
    await subscribe(next.token, { endpoint: subs[5]!.endpoint, keys: subs[5]!.keys })
    expect((await subscriptionsOf(user.id)).map((s) => s.address)).not.toContain(subs[5]!.endpoint)
    expect((await subscriptionsOf(next.id)).map((s) => s.address)).toEqual([subs[5]!.endpoint])
  })

  it('never makes the sender wait, and tries a busy push service again a bounded number of times', async () => {
    const { reader, sub } = await pair('busy')
    const counts = new PushCounts()
    const vapid = server.ctx.config.push.vapid
    const service = new PushService({
      db: server.ctx.db,
      settings: server.ctx.config.push,
      testMode: true,
      senders: { web: new WebPushSender({ ...vapid, subject: vapid.subject! }) },
      isConnected: async () => false,
      stillLive: (hashes) => server.ctx.sessions.stillLive(hashes),
      log: server.ctx.log,
      metrics: counts,
      retry: { attempts: 3, firstDelayMs: 20, maxDelayMs: 200 },
    })
    const path = new URL(sub.endpoint).pathname
    const before = push.received.length
    push.answer(path, 503, 429)
    service.notify(reader.id, { title: 't', body: '第一条', url: '/x', urgent: false })
    await service.idle()
    expect(push.received.slice(before).map((p) => (p.payload as { body: string }).body)).toEqual(['第一条'])
    expect([counts.get('retried', 'web'), counts.get('sent', 'web'), counts.get('failed', 'web')]).toEqual([2, 1, 0])

    push.answer(path, 503, 503, 503, 503)
    service.notify(reader.id, { title: 't', body: '第二条', url: '/x', urgent: false })
    await service.idle()
    expect(push.received.length).toBe(before + 1)
    expect([counts.get('retried', 'web'), counts.get('failed', 'web')]).toEqual([4, 1])
    // Given up, not dropped: the subscription may work again later.
    expect(await subscriptionsOf(reader.id)).toHaveLength(1)
  })

  it('a closing server lets the pushes under way go out, drops those waiting for another try, and takes no more', async () => {
    const [fine, busy] = [await pair('closing-fine'), await pair('closing-busy')]
    const vapid = server.ctx.config.push.vapid
    const counts = new PushCounts()
    const service = new PushService({
      db: server.ctx.db,
      settings: server.ctx.config.push,
      testMode: true,
      senders: { web: new WebPushSender({ ...vapid, subject: vapid.subject! }) },
      isConnected: async () => false,
      stillLive: (hashes) => server.ctx.sessions.stillLive(hashes),
      log: server.ctx.log,
      metrics: counts,
      retry: { attempts: 3, firstDelayMs: 60_000, maxDelayMs: 60_000 },
    })
    const before = push.received.length
    push.answer(new URL(busy.sub.endpoint).pathname, 503)
    service.notify(fine.reader.id, { title: 't', body: '关门前', url: '/x', urgent: false })
    service.notify(busy.reader.id, { title: 't', body: '要重试的', url: '/x', urgent: false })
    await service.drain(5000)
    service.notify(fine.reader.id, { title: 't', body: '关门后', url: '/x', urgent: false })
    await service.idle()
    expect(push.received.slice(before).map((p) => (p.payload as { body: string }).body)).toEqual(['关门前'])
    expect([counts.get('sent', 'web'), counts.get('retried', 'web'), counts.get('failed', 'web')]).toEqual([1, 0, 1])
  })
})

describe('phone tokens through FCM', () => {
  const account = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const clientEmail = 'pusher@dovrela-test.iam.gserviceaccount.com'
  let fcm: Awaited<ReturnType<typeof fakeFcm>>
  let phoneServer: TestServer

  beforeAll(async () => {
    fcm = await fakeFcm(account.publicKey, clientEmail)
    const base = server.ctx.config.push
    phoneServer = await testServer({
      push: {
        ...base,
        fcm: {
          projectId: 'dovrela-test',
          clientEmail,
          privateKey: account.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
          tokenUri: fcm.tokenUri,
          baseUrl: fcm.origin,
        },
      },
    })
  })
  afterAll(async () => {
    await phoneServer.close()
    await fcm.close()
  })

  it('exchanges a signed assertion for a token once, and sends each push with it', async () => {
    const sender = await createUser(phoneServer.ctx, { user_name: '王老师' })
    const reader = await createUser(phoneServer.ctx)
    const token = `fcm-token-${randomBytes(16).toString('hex')}`
    const reply = await call<Reply>(phoneServer.app, {
      method: 'POST',
      url: '/applet/pushSubscribe',
      headers: { token: reader.token },
      payload: { platform: 'fcm', token },
    })
    expect(reply).toMatchObject({ errno: 0 })
    for (const text of ['第一条', '第二条']) {
      await phoneServer.services.chat.send(String(sender.id), `C2C${reader.id}`, { type: 'text', text })
      await phoneServer.services.push.idle()
    }
    expect(fcm.rejected).toEqual([])
    expect(fcm.exchanges).toHaveLength(1)
    expect(fcm.messages.map((m) => [m.project, m.message.token, m.message.notification, m.message.data])).toEqual([
      ['dovrela-test', token, { title: '王老师', body: '第一条' }, { url: pushAddress.chat(`C2C${sender.id}`) }],
      ['dovrela-test', token, { title: '王老师', body: '第二条' }, { url: pushAddress.chat(`C2C${sender.id}`) }],
    ])
  })

  it('drops a token FCM says is unregistered', async () => {
    const sender = await createUser(phoneServer.ctx)
    const reader = await createUser(phoneServer.ctx)
    const token = `fcm-token-${randomBytes(16).toString('hex')}`
    await call(phoneServer.app, { method: 'POST', url: '/applet/pushSubscribe', headers: { token: reader.token }, payload: { platform: 'fcm', token } })
    fcm.answer(token, 404)
    await phoneServer.services.chat.send(String(sender.id), `C2C${reader.id}`, { type: 'text', text: '你好' })
    await phoneServer.services.push.idle()
    expect(await phoneServer.ctx.db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', reader.id).execute()).toEqual([])
  })

  it('refuses a raw APNs device token by name, and drops one kept from before without sending it', async () => {
    const sender = await createUser(phoneServer.ctx)
    const reader = await createUser(phoneServer.ctx)
    const deviceToken = randomBytes(32).toString('hex').toUpperCase()
    const reply = await call<Reply>(phoneServer.app, {
      method: 'POST',
      url: '/applet/pushSubscribe',
      headers: { token: reader.token },
      payload: { platform: 'apns', token: deviceToken },
    })
    expect(reply).toMatchObject({ errno: 1, errmsg: '只接受 FCM 推送令牌（iPhone 的推送也经 FCM 发送）' })
    const rows = () => phoneServer.ctx.db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', reader.id).execute()
    expect(await rows()).toEqual([])

    await phoneServer.ctx.db
      .insertInto('push_subscriptions')
      .values({ user_id: reader.id, token_hash: hashToken(reader.token), kind: 'apns', address: deviceToken, p256dh: null, auth: null, created_at: Date.now() })
      .execute()
    const sent = fcm.messages.length
    await phoneServer.services.chat.send(String(sender.id), `C2C${reader.id}`, { type: 'text', text: '你好' })
    await phoneServer.services.push.idle()
    expect(fcm.messages.length).toBe(sent)
    expect(await rows()).toEqual([])
  })

  it('refuses phone tokens while no service account is set', async () => {
    const user = await createUser(server.ctx)
    const reply = await subscribe(user.token, { platform: 'fcm', token: `fcm-token-${randomBytes(16).toString('hex')}` })
    expect(reply).toMatchObject({ errno: 1, errmsg: '此设备暂不支持消息推送' })
  })

  it('a token that no longer works is asked for anew', async () => {
    const sender = new FcmSender({
      projectId: 'p',
      clientEmail,
      privateKey: account.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      tokenUri: fcm.tokenUri,
      baseUrl: fcm.origin,
    })
    const exchanges = fcm.exchanges.length
    const target = { kind: 'fcm' as const, token: `fcm-token-${randomBytes(16).toString('hex')}` }
    expect(await sender.send(target, { title: 'a', body: 'b', url: '/', urgent: true })).toEqual({ result: 'sent' })
    ;(sender as unknown as { token: { value: string } }).token.value = 'ya29.revoked'
    expect(await sender.send(target, { title: 'a', body: 'b', url: '/', urgent: true })).toMatchObject({ result: 'retry' })
    expect(await sender.send(target, { title: 'a', body: 'b', url: '/', urgent: true })).toEqual({ result: 'sent' })
    expect(fcm.exchanges.length).toBe(exchanges + 2)
  })
})

describe('settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'dovrela-push-settings-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const env = (more: Record<string, string>) => ({ DOVRELA_MODE: 'test', DATA_DIR: dir, ...more })

  it('generates the VAPID key pair once into the data folder and keeps it', () => {
    const first = loadConfig(env({})).push.vapid
    const again = loadConfig(env({})).push.vapid
    expect(again).toEqual(first)
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65)
  })

  it.each([
    [{ VAPID_PUBLIC_KEY: loadConfig(env({})).push.vapid.publicKey }, /go together/],
    [{ VAPID_PUBLIC_KEY: 'B' + 'A'.repeat(86), VAPID_PRIVATE_KEY: 'A'.repeat(42) + 'E' }, /not the public key/],
    [{ VAPID_SUBJECT: 'someone' }, /VAPID_SUBJECT/],
    [{ FCM_SERVICE_ACCOUNT_FILE: join(dir, 'missing.json') }, /FCM_SERVICE_ACCOUNT_FILE/],
  ])('refuses %o', (more, message) => {
    expect(() => loadConfig(env(more as Record<string, string>))).toThrow(message)
  })

  it('reads a service account file, and refuses one that is not', () => {
    const file = join(dir, 'account.json')
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const account = {
      type: 'service_account',
      project_id: 'p1',
      client_email: 'a@b',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: 'https://oauth2.example.com/token',
    }
    writeFileSync(file, JSON.stringify(account))
    expect(loadConfig(env({ FCM_SERVICE_ACCOUNT_FILE: file })).push.fcm).toMatchObject({
      projectId: 'p1',
      tokenUri: 'https://oauth2.example.com/token',
      baseUrl: 'https://fcm.googleapis.com',
    })
    writeFileSync(file, JSON.stringify({ ...account, private_key: 'nope' }))
    expect(() => loadConfig(env({ FCM_SERVICE_ACCOUNT_FILE: file }))).toThrow(/private_key/)
    writeFileSync(file, JSON.stringify({ ...account, token_uri: 'http://oauth2.example.com/token' }))
    expect(() => loadConfig(env({ FCM_SERVICE_ACCOUNT_FILE: file }))).toThrow(/token_uri/)
  })
})

const redis = await testRedis()
describe.skipIf('skip' in redis)('message sockets held by another process', () => {
  it('count as connected in every process, and stop counting once closed', async () => {
    const prefix = `test-${randomBytes(6).toString('hex')}:`
    const [a, b] = [await redisState((redis as { url: string }).url, { prefix }), await redisState((redis as { url: string }).url, { prefix })]
    try {
      const [hubA, hubB] = [new Hub(a), new Hub(b)]
      const outlet = { send: () => undefined }
      expect(await hubB.hasSocket(7)).toBe(false)
      hubA.addSocket(7, outlet)
      await vi.waitFor(async () => expect(await hubB.hasSocket(7)).toBe(true))
      expect(await hubB.hasSocket(8)).toBe(false)
      hubA.removeSocket(7, outlet)
      await vi.waitFor(async () => expect(await hubB.hasSocket(7)).toBe(false))
    } finally {
      await a.close()
      await b.close()
    }
  })
})
