import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setCashCode } from '../../src/wallet/repository.js'
import type { Db } from '../../src/db/index.js'
import { fakePushService } from '../fake-push-services.js'
import { testEngine } from '../helper.js'
import {
  chatClient,
  listen,
  openShared,
  post,
  sharedDatabase,
  sharedEnv,
  startServer,
  testRedis,
  userIn,
  type ServerProcess,
  type SharedDatabase,
} from './servers.js'

// Two server processes on one database and one Redis, as two machines behind a load balancer would run.

const redis = await testRedis()
if ('skip' in redis) console.warn(`two server processes: skipped, ${redis.skip}`)

describe.skipIf('skip' in redis)('two server processes sharing Redis', { timeout: 60_000 }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-processes-'))
  let a: ServerProcess
  let b: ServerProcess
  let db: Db
  let database: SharedDatabase
  let env: Record<string, string>
  let pushes: Awaited<ReturnType<typeof fakePushService>>
  let shared: Redis

  beforeAll(async () => {
    database = await sharedDatabase(dataDir)
    env = { ...sharedEnv((redis as { url: string }).url, dataDir, database), RATE_LIMIT: 'on' }
    pushes = await fakePushService()
    shared = new Redis((redis as { url: string }).url, { lazyConnect: true })
    // One after the other: the first brings the new database's schema up.
    a = await startServer(env)
    b = await startServer(env)
    db = await openShared(database)
  }, 60_000)
  afterAll(async () => {
    await db?.destroy()
    await Promise.all([a?.stop(), b?.stop()])
    await pushes?.close()
    shared?.disconnect()
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const socketUrl = (p: ServerProcess, user: { id: number; token: string }): string => `ws://127.0.0.1:${p.port}/${user.id}/0?token=${user.token}`

  it('a message sent through one process reaches the other user on the other: socket frame, chat event, each once', async () => {
    const [sender, reader] = [await userIn(db), await userIn(db)]
    const socketOnB = await listen(socketUrl(b, reader))
    const chatOnB = await chatClient(b.base, reader.id)
    const chatOnA = await chatClient(a.base, reader.id)
    const senderOnA = await chatClient(a.base, sender.id)
    const senderOnB = await chatClient(b.base, sender.id)
    // The heartbeat's count is kept in memory per process; a first conversation begun elsewhere must move it.
    socketOnB.ws.send(`{t: 10,u:${reader.id}}`)
    await socketOnB.next<{ t: number; n: number }>((f) => f.t === 10 && f.n === 0)

    const sent = await senderOnA.request('sendMessage', { conversationID: `C2C${reader.id}`, body: { type: 'text', text: '跨进程你好' } })
    expect(sent).toMatchObject({ type: 'reply', data: { message: { flow: 'out', body: { text: '跨进程你好' } } } })

    expect(await socketOnB.next((f: { t: number }) => f.t === 1)).toEqual({ t: 1, u: sender.id, m: '跨进程你好', d: 0 })
    const isMessage = (f: { event?: string; message?: { body?: { text?: string } } }): boolean =>
      f.event === 'message' && f.message?.body?.text === '跨进程你好'
    for (const chat of [chatOnB, chatOnA]) {
      expect(await chat.next(isMessage)).toMatchObject({ message: { conversationID: `C2C${sender.id}`, flow: 'in', from: String(sender.id) } })
      expect(await chat.next((f: { event?: string }) => f.event === 'conversation')).toMatchObject({ conversation: { unreadCount: 1 } })
    }
    // The sender's other connection, on the other process, shows its own message too.
    expect(await senderOnB.next(isMessage)).toMatchObject({ message: { flow: 'out' } })
    socketOnB.ws.send(`{t: 10,u:${reader.id}}`)
    await socketOnB.next<{ t: number; n: number }>((f) => f.t === 10 && f.n === 1)

    // A round trip later nothing more has come: the process that sent it did not hand it out a second time.
    await chatOnA.request('getConversationList')
    await chatOnB.request('getConversationList')
    await senderOnA.request('getConversationList')
    expect(chatOnA.frames.filter((f) => isMessage(f as never))).toHaveLength(1)
    expect(chatOnB.frames.filter((f) => isMessage(f as never))).toHaveLength(1)
    // The connection it was sent on has it as its reply alone.
    expect(senderOnA.frames.filter((f) => isMessage(f as never))).toHaveLength(0)
    expect(socketOnB.frames.filter((f) => (f as { t: number }).t === 1)).toHaveLength(1)
    for (const c of [socketOnB, chatOnB, chatOnA, senderOnA, senderOnB]) c.close()
  })

  it('a reader who has the conversation open on the other process gets the message read', async () => {
    const [sender, reader] = [await userIn(db), await userIn(db)]
    const readerOnB = await chatClient(b.base, reader.id)
    const socketOnB = await listen(socketUrl(b, reader))
    const senderOnA = await chatClient(a.base, sender.id)
    await senderOnA.request('sendMessage', { conversationID: `C2C${reader.id}`, body: { type: 'text', text: '第一条' } })
    expect(await readerOnB.request('setActiveConversation', { conversationID: `C2C${sender.id}` })).toMatchObject({ type: 'reply' })
    await readerOnB.request('markRead', { conversationID: `C2C${sender.id}` })
    await senderOnA.request('sendMessage', { conversationID: `C2C${reader.id}`, body: { type: 'text', text: '第二条' } })
    expect(await socketOnB.next((f: { m?: string }) => f.m === '第二条')).toMatchObject({ d: 1 })
    const view = await readerOnB.request('getConversation', { conversationID: `C2C${sender.id}` })
    expect(view).toMatchObject({ data: { conversation: { unreadCount: 0 } } })
    for (const c of [readerOnB, socketOnB, senderOnA]) c.close()
  })

  it('a push goes to a user only while no process holds his message socket', async () => {
    const [sender, reader] = [await userIn(db), await userIn(db)]
    const sub = pushes.subscribe(`reader${reader.id}`)
    expect((await post(`${a.base}/applet/pushSubscribe`, { endpoint: sub.endpoint, keys: sub.keys }, { token: reader.token })).body).toMatchObject({ errno: 0 })
    const pushed = () => pushes.received.filter((p) => p.path === new URL(sub.endpoint).pathname).map((p) => (p.payload as { body: string }).body)
    // What the processes share of the reader's message sockets.
    const held = () => shared.hgetall(`${env.REDIS_PREFIX}viewing:socket:${reader.id}`)
    const socketOnB = await listen(socketUrl(b, reader))
    await expect.poll(held).not.toEqual({})
    const senderOnA = await chatClient(a.base, sender.id)

    await senderOnA.request('sendMessage', { conversationID: `C2C${reader.id}`, body: { type: 'text', text: '另一台开着' } })
    expect(await socketOnB.next((f: { t: number }) => f.t === 1)).toMatchObject({ m: '另一台开着' })
    socketOnB.close()
    await expect.poll(held).toEqual({})
    await senderOnA.request('sendMessage', { conversationID: `C2C${reader.id}`, body: { type: 'text', text: '已经关了' } })
    await expect.poll(pushed).toContain('已经关了')
    expect(pushed()).toEqual(['已经关了'])
    expect(pushes.rejected).toEqual([])
    senderOnA.close()
  })

  it('signing out on one process closes the message socket held by the other', async () => {
    const user = await userIn(db)
    const socketOnB = await listen(socketUrl(b, user))
    const closed = new Promise<number>((resolve, reject) => {
      socketOnB.ws.once('close', (code) => resolve(code))
      setTimeout(() => reject(new Error('the socket stayed open')), 5000).unref()
    })
    expect((await post(`${a.base}/appApi/logout`, {}, { token: user.token })).body).toMatchObject({ code: 200 })
    expect(await closed).toBe(1000)
  })

  /** The first page of demands in 杭州 that B serves a teacher. */
  const feedOnB = async (): Promise<number[]> => {
    const res = await fetch(`${b.base}/appApi/getDesiredList`, {
      method: 'POST',
      body: new URLSearchParams({ page: '1', limit: '20', roleId: '1', city: '杭州' }),
    })
    return ((await res.json()) as { data: { id: number }[] }).data.map((d) => d.id)
  }
  /**
   * On SQLite the other process sees a commit on its next request (the file tells it); on PostgreSQL once the
   * writer's word has come through Redis, a millisecond or so after its write: polled for, up to a second.
   */
  const soonOnB = async (holds: (ids: number[]) => boolean): Promise<void> => {
    if (testEngine === 'sqlite') expect(holds(await feedOnB())).toBe(true)
    else await expect.poll(async () => holds(await feedOnB()), { timeout: 1000, interval: 2 }).toBe(true)
  }

  /** A parent's demand in 杭州, published through A. */
  const publishOnA = async (): Promise<{ id: number; token: string }> => {
    const parent = await userIn(db, 0)
    await db.updateTable('users').set({ city: '杭州', district: '西湖区' }).where('id', '=', parent.id).execute()
    const published = await post<{ code: number; data: number }>(
      `${a.base}/appApi/addDesired`,
      { id: null, subjects: '高一-物理 ', wage: '100-150元 ', desiredStatus: 0 },
      { token: parent.token },
    )
    expect(published.body).toMatchObject({ code: 200 })
    return { id: published.body.data, token: parent.token }
  }

  it('a posting published through one process is in the next feed the other serves', async () => {
    // B keeps the page it answered: the new posting must replace it.
    const before = await feedOnB()
    expect(await feedOnB()).toEqual(before)
    const { id } = await publishOnA()
    await soonOnB((ids) => ids.includes(id))
  })

  it('a posting withdrawn through one process leaves the feed the other serves at once', async () => {
    const { id, token } = await publishOnA()
    await soonOnB((ids) => ids.includes(id))
    // Asked twice, so that B answers from the page it keeps.
    expect(await feedOnB()).toContain(id)
    const deleted = await fetch(`${a.base}/appApi/delDesired?desiredId=${id}`, { headers: { token } })
    expect(await deleted.json()).toMatchObject({ code: 200 })
    await soonOnB((ids) => !ids.includes(id))
  })

  it('one code a minute per number, however the requests are spread over the processes', async () => {
    const phone = '13712340001'
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => fetch(`${(i % 2 ? a : b).base}/appApi/getAuthCode?phone=${phone}`, { headers: { 'x-forwarded-for': '10.1.0.1' } })),
    )
    const bodies = (await Promise.all(replies.map((r) => r.json()))) as { code: number; msg: string }[]
    expect(bodies.filter((r) => r.code === 200)).toHaveLength(1)
    for (const r of bodies.filter((r) => r.code !== 200)) expect(r.msg).toMatch(/^验证码已发送，请\d+秒后再试$/)
    expect(await db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
  })

  it('the per-address limit of code requests counts over both processes', async () => {
    // The limit is 20 in 10 minutes per address; each request names a new number.
    const replies = await Promise.all(
      Array.from({ length: 26 }, (_, i) =>
        fetch(`${(i % 2 ? a : b).base}/appApi/getAuthCode?phone=1371235${String(i).padStart(4, '0')}`, { headers: { 'x-forwarded-for': '10.1.0.2' } }),
      ),
    )
    const bodies = (await Promise.all(replies.map((r) => r.json()))) as { code: number; msg: string }[]
    expect(bodies.filter((r) => r.code === 200)).toHaveLength(20)
    expect(bodies.filter((r) => r.msg === '操作过于频繁，请稍后再试')).toHaveLength(6)
  })

  it('20 concurrent withdrawals of the whole balance over both processes: exactly one goes through', async () => {
    const teacher = await userIn(db, 1)
    await db
      .insertInto('wallet_entries')
      .values({ teacher_id: teacher.id, account: 'available', kind: 'income', amount: 12345, created_at: Date.now() })
      .execute()
    await setCashCode(db, teacher.id, 'uploads/userCashPic/0123456789abcdef0123456789abcdef.png', Date.now())
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => post((i % 2 ? a : b).base + '/applet/createWithdraw', { withdraw_amount: '123.45' }, { token: teacher.token })),
    )
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200))
    expect(replies.filter((r) => r.body.errno === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.body.errmsg === '提现金额超过可提现金额')).toHaveLength(19)
    const withdrawals = await db.selectFrom('withdrawals').select('amount').where('teacher_id', '=', teacher.id).execute()
    expect(withdrawals).toEqual([{ amount: 12345 }])
  })
})
