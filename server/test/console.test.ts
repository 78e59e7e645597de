import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { InjectOptions } from 'fastify'
import type { ConsoleReply, Paged, ConsoleAudit } from '../../contract/console.js'
import type { AppletReply, Desired, FormReply } from '../../contract/wire.js'
import { ConsoleAuth, CONSOLE_COOKIE, FREE_LOGIN_FAILURES, LOGIN_FAILURES_PER_ADDRESS, LOGIN_FAILURES_PER_NAME } from '../src/console/auth.js'
import { hashPassword, verifyPassword } from '../src/console/passwords.js'
import { seedFirstOperator } from '../src/console/first-operator.js'
import { insertOperator } from '../src/console/repository.js'
import { call, createUser, testServer, uploadPicture, type TestServer } from './helper.js'
import { applet, insertPosting } from './order-fixtures.js'
import { seedTextPages } from '../src/textpages/seed.js'
import { seedAppVersion } from '../src/settings/app-version.js'
import { redisState } from '../src/shared/redis.js'
import { testRedis } from './processes/servers.js'
import { randomBytes } from 'node:crypto'

let t: TestServer
const PASSWORD = 'correct horse battery'
const SESSION_MS = 2 * 3600_000

beforeAll(async () => {
  t = await testServer({ console: { sessionMs: SESSION_MS } })
  for (const name of ['admin', 'second', 'limited']) {
    await insertOperator(t.ctx.db, { name, password_hash: await hashPassword(PASSWORD), created_at: Date.now() })
  }
})
afterAll(async () => t.close())
afterEach(() => {
  vi.useRealTimers()
})

const CSRF = { 'x-console-request': '1' }

async function login(name = 'admin', password = PASSWORD, headers: Record<string, string> = {}, remoteAddress?: string) {
  const res = await t.app.inject({ method: 'POST', url: '/console/api/login', headers: { ...CSRF, ...headers }, payload: { name, password }, remoteAddress })
  return { res, reply: JSON.parse(res.body) as ConsoleReply<{ id: number; name: string } | null> }
}

async function session(name = 'admin'): Promise<string> {
  const { res } = await login(name)
  const cookie = res.cookies.find((c) => c.name === CONSOLE_COOKIE)
  if (!cookie) throw new Error('no session cookie')
  return `${CONSOLE_COOKIE}=${cookie.value}`
}

const get = <T>(cookie: string | undefined, url: string, headers: Record<string, string> = {}) =>
  call<ConsoleReply<T>>(t.app, { method: 'GET', url: `/console/api${url}`, headers: { ...headers, ...(cookie ? { cookie } : {}) } })
const post = <T = null>(cookie: string | undefined, url: string, payload: unknown = {}, headers: Record<string, string> = CSRF) =>
  call<ConsoleReply<T>>(t.app, {
    method: 'POST',
    url: `/console/api${url}`,
    headers: { ...headers, ...(cookie ? { cookie } : {}) },
    payload: payload as InjectOptions['payload'],
  })

const lastAudit = async (cookie: string) => (await get<Paged<ConsoleAudit>>(cookie, '/audit?size=1')).data.rows[0]

describe('signing in', () => {
  it('sets an httpOnly, SameSite=Strict cookie for the console API only, Secure over https', async () => {
    const { res, reply } = await login()
    expect(reply).toMatchObject({ errno: 0, data: { name: 'admin' } })
    const cookie = res.cookies.find((c) => c.name === CONSOLE_COOKIE)!
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console/api' })
    expect(cookie.secure).toBeFalsy()
    // The proxy on this machine says the caller came over https.
    const overTls = (await login('admin', PASSWORD, { 'x-forwarded-proto': 'https' })).res.cookies.find((c) => c.name === CONSOLE_COOKIE)!
    expect(overTls.secure).toBe(true)
    const cookieHeader = `${CONSOLE_COOKIE}=${cookie.value}`
    expect((await get(cookieHeader, '/me')).data).toMatchObject({ name: 'admin' })
    expect(await lastAudit(cookieHeader)).toMatchObject({ operator: 'admin', action: 'sign-in' })
  })

  it.each([
    ['a wrong password', 'admin', 'wrong password!'],
    ['an unknown name', 'nobody', PASSWORD],
  ])('refuses %s with one message and no cookie', async (_, name, password) => {
    const { res, reply } = await login(name, password)
    expect(reply).toMatchObject({ errno: 401, errmsg: '账号或密码错误' })
    expect(res.cookies).toEqual([])
  })

  it('ends a session when it expires, and at sign-out', async () => {
    const cookie = await session()
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + SESSION_MS - 60_000 })
    expect((await get(cookie, '/me')).errno).toBe(0)
    vi.setSystemTime(Date.now() + 2 * 60_000)
    expect(await get(cookie, '/me')).toMatchObject({ errno: 401, errmsg: '请先登录管理后台' })
    vi.useRealTimers()
    const other = await session()
    expect((await post(other, '/logout')).errno).toBe(0)
    expect((await get(other, '/me')).errno).toBe(401)
  })

  it.each([
    ['without the console header', {}],
    ['from another origin', { ...CSRF, origin: 'https://evil.example' }],
  ])('refuses a change %s', async (_, headers) => {
    const cookie = await session()
    expect(await post(cookie, '/platform-fee', { price: '1' }, headers)).toMatchObject({ errno: 403 })
  })
})

// Each try hashes a password (scrypt), and these make dozens: more than the default 5 s on a loaded machine.
describe('guessing at a sign-in', { timeout: 30_000 }, () => {
  beforeAll(async () => {
    for (const name of ['guarded', 'paced', 'target']) {
      await insertOperator(t.ctx.db, { name, password_hash: await hashPassword(PASSWORD), created_at: Date.now() })
    }
  })
  const at = (address: string, name: string, password = PASSWORD) => login(name, password, {}, address).then((l) => l.reply)
  const TOO_MANY = { errno: 429, errmsg: '登录失败次数过多，请稍后再试' }
  const WRONG = { errno: 401, errmsg: '账号或密码错误' }
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms)

  it('cannot lock the operator out: guesses from elsewhere stop new addresses for the name, never one it signed in from', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    expect(await at('10.1.0.1', 'guarded')).toMatchObject({ errno: 0 })
    // Guesses from as many addresses as it takes, one each.
    for (let i = 0; i < LOGIN_FAILURES_PER_NAME; i++) expect(await at(`198.51.100.${i + 1}`, 'guarded', 'guess ' + i)).toMatchObject(WRONG)
    expect(await at('10.1.0.1', 'guarded')).toMatchObject({ errno: 0 })
    expect(await at('203.0.113.9', 'guarded')).toMatchObject(TOO_MANY)
    // The operator's own mistakes from his address count for that address only.
    expect(await at('10.1.0.1', 'guarded', 'typo')).toMatchObject(WRONG)
    expect(await at('10.1.0.1', 'guarded')).toMatchObject({ errno: 0 })
    later(16 * 60_000)
    expect(await at('203.0.113.9', 'guarded')).toMatchObject({ errno: 0 })
  })

  it('makes each further failure of a name from one address wait longer, there only', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const address = '192.0.2.7'
    for (let i = 0; i < FREE_LOGIN_FAILURES; i++) expect(await at(address, 'paced', 'guess')).toMatchObject(WRONG)
    // The next failure earns 1 s, the one after 2 s: even the right password waits.
    expect(await at(address, 'paced', 'guess')).toMatchObject(WRONG)
    expect(await at(address, 'paced')).toMatchObject(TOO_MANY)
    later(1000)
    expect(await at(address, 'paced', 'guess')).toMatchObject(WRONG)
    later(1500)
    expect(await at(address, 'paced')).toMatchObject(TOO_MANY)
    // Another address for this name, another name from this address: no wait.
    expect(await at('192.0.2.8', 'paced')).toMatchObject({ errno: 0 })
    expect(await at(address, 'target')).toMatchObject({ errno: 0 })
    later(500)
    expect(await at(address, 'paced')).toMatchObject({ errno: 0 })
    // A sign-in starts the count again.
    for (let i = 0; i < FREE_LOGIN_FAILURES; i++) expect(await at(address, 'paced', 'guess')).toMatchObject(WRONG)
    expect(await at(address, 'paced')).toMatchObject({ errno: 0 })
  })

  it('stops one address that tries many names, and only that address', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const address = '192.0.2.99'
    for (let i = 0; i < LOGIN_FAILURES_PER_ADDRESS; i++) expect(await at(address, `name${i}`, 'guess')).toMatchObject(WRONG)
    expect(await at(address, 'target')).toMatchObject(TOO_MANY)
    expect(await at('192.0.2.100', 'target')).toMatchObject({ errno: 0 })
    later(16 * 60_000)
    expect(await at(address, 'target')).toMatchObject({ errno: 0 })
  })

  it('counts the address the nearest proxy saw, not one the caller wrote', async () => {
    const behind = await testServer({ trustProxy: true })
    try {
      await insertOperator(behind.ctx.db, { name: 'admin', password_hash: await hashPassword(PASSWORD), created_at: Date.now() })
      const via = (forwarded: string, password = PASSWORD) =>
        call<ConsoleReply<unknown>>(behind.app, {
          method: 'POST',
          url: '/console/api/login',
          headers: { ...CSRF, 'x-forwarded-for': forwarded },
          payload: { name: 'admin', password },
        })
      expect(await via('10.3.0.1')).toMatchObject({ errno: 0 })
      // Guessers each write the operator's address first; the proxy adds theirs.
      for (let i = 0; i < LOGIN_FAILURES_PER_NAME; i++) expect(await via(`10.3.0.1, 198.51.100.${i + 1}`, 'guess')).toMatchObject(WRONG)
      expect(await via('10.3.0.1, 203.0.113.1')).toMatchObject(TOO_MANY)
      expect(await via('10.3.0.1')).toMatchObject({ errno: 0 })
    } finally {
      await behind.close()
    }
  })

  it('writes failed sign-ins and sign-outs to the audit log', async () => {
    const target = await t.ctx.db.selectFrom('operators').select('id').where('name', '=', 'target').executeTakeFirstOrThrow()
    const audit = async () => (await get<Paged<ConsoleAudit>>(cookie, '/audit?size=3')).data.rows
    expect(await at('192.0.2.50', 'target', 'guess')).toMatchObject(WRONG)
    expect(await at('192.0.2.51', 'no such name', PASSWORD)).toMatchObject(WRONG)
    const { res } = await login('target', PASSWORD, {}, '192.0.2.52')
    const cookie = `${CONSOLE_COOKIE}=${res.cookies.find((c) => c.name === CONSOLE_COOKIE)!.value}`
    expect(await audit()).toMatchObject([
      { operator: 'target', action: 'sign-in', detail: 'from 192.0.2.52' },
      { operator: '', action: 'sign-in-failed', target: 'name:no such name', detail: 'from 192.0.2.51' },
      { operator: '', action: 'sign-in-failed', target: `operator:${target.id}`, detail: 'from 192.0.2.50' },
    ])
    const other = await session('target')
    expect((await post(cookie, '/logout')).errno).toBe(0)
    expect((await get<Paged<ConsoleAudit>>(other, '/audit?size=1')).data.rows[0]).toMatchObject({
      operator: 'target',
      action: 'sign-out',
      target: `operator:${target.id}`,
    })
  })
})

const redis = await testRedis()
describe.skipIf('skip' in redis)(`sign-in limits kept in Redis${'skip' in redis ? ` (skipped: ${redis.skip})` : ''}`, () => {
  it('hold across two server processes', async () => {
    await insertOperator(t.ctx.db, { name: 'shared', password_hash: await hashPassword(PASSWORD), created_at: Date.now() })
    const prefix = `test-${randomBytes(6).toString('hex')}:`
    const states = await Promise.all([0, 1].map(() => redisState((redis as { url: string }).url, { prefix })))
    try {
      const [one, two] = states.map((state) => new ConsoleAuth(t.ctx.db, SESSION_MS, state)) as [ConsoleAuth, ConsoleAuth]
      const outcome = (auth: ConsoleAuth, address: string, password = PASSWORD) =>
        auth.signIn('shared', password, address).then(
          () => 'signed in',
          (error: Error) => error.message,
        )
      expect(await outcome(one, '10.9.0.1')).toBe('signed in')
      // A pair's wait earned in one process holds in the other.
      for (let i = 0; i <= FREE_LOGIN_FAILURES; i++) expect(await outcome(i % 2 ? one : two, '10.9.0.2', 'guess')).toBe('账号或密码错误')
      expect(await outcome(one, '10.9.0.2')).toBe('登录失败次数过多，请稍后再试')
      // Guesses from new addresses, through either process, stop new addresses; not the one it signed in from.
      for (let i = 0; i < LOGIN_FAILURES_PER_NAME - FREE_LOGIN_FAILURES - 1; i++)
        expect(await outcome(i % 2 ? one : two, `10.9.1.${i}`, 'guess')).toBe('账号或密码错误')
      expect(await outcome(two, '10.9.2.1')).toBe('登录失败次数过多，请稍后再试')
      expect(await outcome(two, '10.9.0.1')).toBe('signed in')
    } finally {
      for (const state of states) await state.close()
    }
  })
})

describe('signing out', () => {
  it('ends the session it is called with, once', async () => {
    const cookie = await session()
    expect(await post(cookie, '/logout')).toMatchObject({ errno: 0, errmsg: '已退出' })
    expect(await post(cookie, '/logout')).toMatchObject({ errno: 401, errmsg: '请先登录管理后台' })
  })

  it.each([
    ['without a session cookie', undefined],
    ['with a cookie of no session', `${CONSOLE_COOKIE}=${'x'.repeat(43)}`],
    ['with an overlong cookie', `${CONSOLE_COOKIE}=${'x'.repeat(500)}`],
  ])('is refused %s, as any other console call without a session', async (_, cookie) => {
    expect(await post(cookie, '/logout')).toEqual({ errno: 401, errmsg: '请先登录管理后台', data: null })
  })
})

describe('the stand-ins', () => {
  it('are named to the signed-in console, for its header', async () => {
    const cookie = await session()
    expect((await get(cookie, '/me')).data).toMatchObject({ name: 'admin', standIns: ['payment', 'sms'] })
    const gateway = await testServer({ smsDriver: 'http', smsHttp: { url: 'http://127.0.0.1:1/sms', key: 'k', template: '{code}' } })
    try {
      await insertOperator(gateway.ctx.db, { name: 'admin', password_hash: await hashPassword(PASSWORD), created_at: Date.now() })
      const res = await gateway.app.inject({ method: 'POST', url: '/console/api/login', headers: CSRF, payload: { name: 'admin', password: PASSWORD } })
      expect(JSON.parse(res.body)).toMatchObject({ errno: 0, data: { name: 'admin', standIns: ['payment'] } })
    } finally {
      await gateway.close()
    }
  })
})

describe('the console and the app keep their sign-ins apart', () => {
  let appToken: string
  let cookie: string
  beforeAll(async () => {
    appToken = (await createUser(t.ctx)).token
    cookie = await session()
  })

  const consoleRoutes = ['/me', '/verifications', '/feedback', '/postings', '/users', '/text-pages', '/app-version', '/platform-fee', '/audit']
  it.each(consoleRoutes)('console %s: refused to an app token and to no session, answered to a console session', async (route) => {
    expect(await get(undefined, route, { token: appToken })).toMatchObject({ errno: 401 })
    expect(await get(undefined, route)).toMatchObject({ errno: 401 })
    expect((await get(cookie, route)).errno).toBe(0)
  })

  it('refuses console changes to an app token', async () => {
    expect(await post(undefined, '/platform-fee', { price: '1' }, { ...CSRF, token: appToken })).toMatchObject({ errno: 401 })
  })

  const sessionValue = () => cookie.split('=')[1]!
  it.each([
    ['GET', '/appApi/loginToken?v=1'],
    ['POST', '/applet/getOrderListByUser'],
    ['POST', '/applet/createFeedback'],
  ])('app %s %s: refused to a console session, as a cookie or as a token', async (method, url) => {
    for (const headers of [{ cookie }, { token: sessionValue() }]) {
      const reply = await call<{ code?: number; errno?: number; msg?: string; errmsg?: string }>(t.app, {
        method: method as 'GET' | 'POST',
        url,
        headers,
        payload: method === 'POST' ? {} : undefined,
      })
      expect(reply.msg ?? reply.errmsg).toContain('未登录')
    }
  })
})

describe('queues and edits, each written to the audit log', () => {
  let cookie: string
  beforeAll(async () => {
    cookie = await session('second')
  })

  it('approves a verification (the user becomes vip) and rejects another with its reason, once each', async () => {
    const teacher = await createUser(t.ctx, { role_id: 1 })
    const parent = await createUser(t.ctx, { role_id: 0 })
    const file = async (u: { token: string }, type: string) => {
      const picture = await uploadPicture(t.app, u.token, 'auth')
      const res = await call<AppletReply<{ id: number }>>(t.app, applet(u.token, '/applet/createAuth', { email: '', type, images: [picture] }))
      expect(res.errno, res.errmsg).toBe(0)
      return res.data.id
    }
    const approveId = await file(teacher, 'teacher')
    const rejectId = await file(parent, 'user')

    const pending = await get<Paged<{ id: number; images: string[]; phone: string }>>(cookie, '/verifications?state=pending')
    const row = pending.data.rows.find((r) => r.id === approveId)!
    expect(row.phone).toBe(teacher.phone)
    // The pictures are viewable at the addresses the console is given.
    expect((await t.app.inject({ method: 'GET', url: row.images[0]! })).headers['content-type']).toBe('image/png')

    expect((await post(cookie, `/verifications/${approveId}/approve`)).errno).toBe(0)
    expect((await t.ctx.db.selectFrom('users').select('vip').where('id', '=', teacher.id).executeTakeFirstOrThrow()).vip).toBe(1)
    expect(await lastAudit(cookie)).toMatchObject({ operator: 'second', action: 'verification.approve', target: `verification:${approveId}` })
    expect((await post(cookie, `/verifications/${approveId}/reject`, { reason: '太晚了' })).errmsg).toBe('该认证申请已处理')

    expect((await post(cookie, `/verifications/${rejectId}/reject`, { reason: ' ' })).errmsg).toBe('请填写原因')
    expect((await post(cookie, `/verifications/${rejectId}/reject`, { reason: '照片不清晰' })).errno).toBe(0)
    const rejected = await get<Paged<{ id: number; state: string; rejectReason: string }>>(cookie, `/verifications?state=rejected&phone=${parent.phone}`)
    expect(rejected.data).toMatchObject({ total: 1, rows: [{ id: rejectId, state: 'rejected', rejectReason: '照片不清晰' }] })
    expect((await t.ctx.db.selectFrom('users').select('vip').where('id', '=', parent.id).executeTakeFirstOrThrow()).vip).toBe(0)
    expect(await lastAudit(cookie)).toMatchObject({ action: 'verification.reject', detail: `user ${parent.id}: 照片不清晰` })
  })

  it('marks feedback handled once and filters by it', async () => {
    const user = await createUser(t.ctx)
    const sent = await call<AppletReply<{ id: number }>>(
      t.app,
      applet(user.token, '/applet/createFeedback', { issue_type: '优化建议', feedback_text: '希望增加夜间模式' }),
    )
    const open = await get<Paged<{ id: number; feedbackText: string }>>(cookie, '/feedback?handled=0')
    expect(open.data.rows.map((r) => r.id)).toContain(sent.data.id)
    expect((await post(cookie, `/feedback/${sent.data.id}/handle`)).errno).toBe(0)
    expect((await post(cookie, `/feedback/${sent.data.id}/handle`)).errmsg).toBe('该反馈已处理')
    expect((await post(cookie, '/feedback/999999/handle')).errmsg).toBe('反馈不存在')
    const handled = await get<Paged<{ id: number; handledAt: string | null }>>(cookie, '/feedback?handled=1')
    expect(handled.data.rows.find((r) => r.id === sent.data.id)?.handledAt).toBeTruthy()
    expect(await lastAudit(cookie)).toMatchObject({ action: 'feedback.handle', target: `feedback:${sent.data.id}` })
  })

  it('unpublishes a posting, which leaves the feed at once', async () => {
    const teacher = await createUser(t.ctx, { role_id: 1 })
    const id = await insertPosting(t.ctx, { type: 1, create_by: teacher.id, order_amt: 10000 })
    const feed = async () =>
      (
        await call<FormReply<Desired[]>>(t.app, {
          method: 'POST',
          url: '/appApi/getDesiredList',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'page=1&limit=50&roleId=0',
        })
      ).data.map((d) => d.id)
    expect(await feed()).toContain(id)
    expect((await post(cookie, `/postings/${id}/unpublish`, { reason: '虚假信息' })).errno).toBe(0)
    expect(await feed()).not.toContain(id)
    expect((await post(cookie, `/postings/${id}/unpublish`, { reason: '虚假信息' })).errmsg).toBe('该需求未发布')
    const listed = await get<Paged<{ id: number; published: boolean }>>(cookie, `/postings?status=unpublished&phone=${teacher.phone}`)
    expect(listed.data.rows).toMatchObject([{ id, published: false }])
    expect(await lastAudit(cookie)).toMatchObject({ action: 'posting.unpublish', target: `posting:${id}`, detail: '虚假信息' })
  })

  it('disables a user: the tokens are refused everywhere and sign-in says why; enabling lets them in again', async () => {
    const user = await createUser(t.ctx, { role_id: 0 })
    const found = await get<Paged<{ id: number; disabled: boolean }>>(cookie, `/users?phone=${user.phone}`)
    expect(found.data).toMatchObject({ total: 1, rows: [{ id: user.id, disabled: false }] })

    expect((await post(cookie, `/users/${user.id}/disable`)).errno).toBe(0)
    expect(await lastAudit(cookie)).toMatchObject({ action: 'user.disable', target: `user:${user.id}` })
    const refresh = await call<FormReply<unknown>>(t.app, { method: 'GET', url: '/appApi/loginToken?v=1', headers: { token: user.token } })
    expect(refresh.msg).toContain('未登录')
    const info = await call<AppletReply<unknown>>(t.app, applet(user.token, '/applet/getOrderListByUser'))
    expect(info.errmsg).toContain('未登录')

    await call(t.app, { method: 'GET', url: `/appApi/getAuthCode?phone=${user.phone}` })
    const code = (await call<FormReply<{ code: string }>>(t.app, { method: 'GET', url: `/test/sms?phone=${user.phone}` })).data.code
    const signIn = () =>
      call<FormReply<unknown>>(t.app, {
        method: 'POST',
        url: '/appApi/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `phone=${user.phone}&code=${code}`,
      })
    expect(await signIn()).toMatchObject({ msg: '该账号已被停用，如有疑问请联系客服' })

    expect((await post(cookie, `/users/${user.id}/enable`)).errno).toBe(0)
    expect((await signIn()).code).toBe(200)
    expect((await post(cookie, '/users/999999/disable')).errmsg).toBe('用户不存在')
  })

  it('edits a text page, which /pc/text serves at once', async () => {
    await seedTextPages(t.ctx.db, t.ctx.config, [])
    expect((await post(cookie, '/text-pages/1', { title: '服务协议（新版）', body: '第一条 新的条款' })).errno).toBe(0)
    const page = await t.app.inject({ method: 'GET', url: '/pc/text?type=1' })
    expect(page.body).toContain('服务协议（新版）')
    expect(page.body).toContain('第一条 新的条款')
    expect((await post(cookie, '/text-pages/42', { title: '无', body: '' })).errmsg).toBe('页面不存在')
    expect(await lastAudit(cookie)).toMatchObject({ action: 'textpage.edit', target: 'textpage:1' })
  })

  it('records a newer app version, which the update check offers; an older one is refused', async () => {
    await seedAppVersion(t.ctx.db, t.ctx.config, [])
    const current = (await get<{ version: number }>(cookie, '/app-version')).data
    const release = { version: current.version + 1, versionName: '5.0.0', downloadUrl: 'https://example.com/dovrela.apk', notes: '修复问题' }
    expect((await post(cookie, '/app-version', release)).errno).toBe(0)
    const offered = await call<AppletReply<{ version: number; downloadUrl: string }>>(t.app, { method: 'GET', url: '/open/appVersion' })
    expect(offered.data).toMatchObject({ version: release.version, downloadUrl: release.downloadUrl })
    expect((await post(cookie, '/app-version', { ...release, versionName: '4.0' })).errmsg).toContain('版本号须大于')
    expect((await post(cookie, '/app-version', { ...release, version: release.version + 1, downloadUrl: 'javascript:alert(1)' })).errno).not.toBe(0)
    expect(await lastAudit(cookie)).toMatchObject({ action: 'app-version.record' })
  })

  it('issues a coupon to a user by phone, which the user can use', async () => {
    const user = await createUser(t.ctx, { role_id: 0 })
    const issued = await post<{ id: number }>(cookie, '/coupons', { phone: user.phone, name: '补偿券', threshold: '0', discount: '5', days: 30 })
    expect(issued.errno, issued.errmsg).toBe(0)
    const usable = await call<AppletReply<{ id: number; discount_amount: number }[]>>(t.app, applet(user.token, '/applet/getCanUseCoupon', { price: 50 }))
    expect(usable.data).toMatchObject([{ id: issued.data.id, discount_amount: 5 }])
    expect((await get<{ coupons: unknown[] }>(cookie, `/coupons?phone=${user.phone}`)).data.coupons).toHaveLength(1)
    expect((await post(cookie, '/coupons', { phone: '13999999999', name: '券', threshold: '0', discount: '5', days: 30 })).errmsg).toBe('用户不存在')
    expect((await post(cookie, '/coupons', { phone: user.phone, name: '券', threshold: '10', discount: '10', days: 30 })).errmsg).toBe('优惠金额须小于使用门槛')
    expect(await lastAudit(cookie)).toMatchObject({ action: 'coupon.issue', target: `coupon:${issued.data.id}` })
  })

  it('sets the platform package price, which both booking paths then ask', async () => {
    const parent = await createUser(t.ctx, { role_id: 0 })
    const teacher = await createUser(t.ctx, { role_id: 1 })
    const offer = await insertPosting(t.ctx, { type: 1, create_by: teacher.id, order_amt: 10000 })
    const demand = await insertPosting(t.ctx, { type: 0, create_by: parent.id })
    expect((await get<{ price: string }>(cookie, '/platform-fee')).data.price).toBe('9.9')
    expect((await post(cookie, '/platform-fee', { price: '12.5' })).errno).toBe(0)
    expect(await lastAudit(cookie)).toMatchObject({ action: 'platform-fee.set', detail: '9.9 → 12.5' })

    const packages = await call<AppletReply<{ type: string; price: number }[]>>(t.app, applet(parent.token, '/applet/getFee', { id: offer }))
    expect(packages.data.find((p) => p.type === 'usage')?.price).toBe(12.5)
    const book = (amount: number) =>
      call<AppletReply<unknown>>(
        t.app,
        applet(parent.token, '/applet/createOrder', {
          desired_id: offer,
          order_type: 'usage',
          total_amount: amount,
          payment_amount: amount,
          user_address: '',
          visit_time: '',
        }),
      )
    expect((await book(9.9)).errmsg).toBe('订单金额有误，请刷新后重试')
    expect((await book(12.5)).errno).toBe(0)
    const teacherOrder = (amount: string) =>
      call<AppletReply<unknown>>(
        t.app,
        applet(teacher.token, '/applet/createOrder', {
          user_id: parent.id,
          desired_id: demand,
          order_type: 'usage',
          total_amount: amount,
          payment_amount: amount,
          user_address: '',
          visit_time: '',
        }),
      )
    expect((await teacherOrder('9.9')).errno).not.toBe(0)
    expect((await teacherOrder('12.5')).errno).toBe(0)
    expect((await post(cookie, '/platform-fee', { price: 'abc' })).errno).not.toBe(0)
  })
})

describe('malformed input to the console', () => {
  let cookie: string
  beforeAll(async () => {
    cookie = await session()
  })

  it.each([
    ['/login', { name: ['admin'], password: 1 }],
    ['/verifications/abc/approve', {}],
    ['/verifications/1/reject', { reason: 'x'.repeat(201) }],
    ['/refunds/1/approve', { amount: '1e3' }],
    ['/refunds/1/approve', { amount: -5 }],
    ['/withdrawals/0/paid', {}],
    ['/postings/1/unpublish', {}],
    ['/users/-1/disable', {}],
    ['/text-pages/abc', { title: '标题', body: '' }],
    ['/text-pages/1', { title: '', body: '正文' }],
    ['/app-version', { version: 1.5, versionName: 'x', downloadUrl: 'https://a.example/x.apk' }],
    ['/coupons', { phone: '123', name: '券', threshold: '0', discount: '5', days: 30 }],
    ['/coupons', { phone: '13900000000', name: '券', threshold: '0', discount: '5', days: 0 }],
    ['/platform-fee', { price: '0' }],
    ['/platform-fee', { price: '100000' }],
  ])('%s with %j: a plain refusal, nothing changed', async (url, payload) => {
    const before = await t.ctx.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const res = await t.app.inject({ method: 'POST', url: `/console/api${url}`, headers: { ...CSRF, cookie }, payload })
    expect(res.statusCode).toBe(200)
    const reply = JSON.parse(res.body) as ConsoleReply<unknown>
    expect(reply.errno).not.toBe(0)
    expect(reply.errmsg).toMatch(/[\u4e00-\u9fff]/)
    const after = await t.ctx.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })

  it.each(['/verifications?state=nope', '/verifications?page=0', '/users?size=500', '/postings?type=7', '/feedback?handled=2'])(
    'GET %s is refused plainly',
    async (url) => {
      const reply = await get(cookie, url)
      expect(reply.errno).not.toBe(0)
    },
  )
})

describe('the first operator', () => {
  const operators = (db: TestServer['ctx']['db']) => db.selectFrom('operators').select(['name', 'password_hash']).execute()

  it('comes from the settings once; without a password one is generated, printed once and stored hashed', async () => {
    const named = await testServer({ console: { sessionMs: SESSION_MS, adminName: 'boss', adminPassword: 'a long given password' } })
    const generated = await testServer()
    try {
      const summary: string[] = []
      await seedFirstOperator(named.ctx.db, named.ctx.config, summary)
      await seedFirstOperator(named.ctx.db, named.ctx.config, summary)
      expect((await operators(named.ctx.db)).map((o) => o.name)).toEqual(['boss'])
      expect(summary.join('\n')).not.toContain('a long given password')
      expect(await verifyPassword('a long given password', (await operators(named.ctx.db))[0]!.password_hash)).toBe(true)

      const lines: string[] = []
      await seedFirstOperator(generated.ctx.db, generated.ctx.config, lines)
      await seedFirstOperator(generated.ctx.db, generated.ctx.config, lines)
      expect(lines).toHaveLength(1)
      const password = /password (\S+)/.exec(lines[0]!)![1]!
      expect(password.length).toBeGreaterThanOrEqual(16)
      const [admin] = await operators(generated.ctx.db)
      expect(admin!.name).toBe('admin')
      expect(admin!.password_hash).not.toContain(password)
      expect(await verifyPassword(password, admin!.password_hash)).toBe(true)
    } finally {
      await named.close()
      await generated.close()
    }
  })
})
