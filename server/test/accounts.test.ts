import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { FormReply, User } from '../../contract/wire.js'
import { SmsCodes } from '../src/accounts/codes.js'
import { seedDemoAccounts } from '../src/accounts/demo-accounts.js'
import { consoleSmsDriver } from '../src/accounts/sms-driver.js'
import { seed } from '../src/seed.js'
import { call, createUser, testServer, type TestServer } from './helper.js'

let server: TestServer
let app: FastifyInstance
let phoneSeq = 0
/** A number no other test of this file uses. */
const freshPhone = (): string => `137${String(10000000 + ++phoneSeq).slice(-8)}`

const sendCode = (phone: string) => call<FormReply<null>>(app, { method: 'GET', url: `/appApi/getAuthCode?phone=${encodeURIComponent(phone)}` })
const sentCode = (phone: string): string => {
  const code = server.ctx.codes.outbox?.get(phone)
  if (!code) throw new Error(`no code for ${phone}`)
  return code
}
const wrongCode = (phone: string): string => (sentCode(phone) === '000000' ? '111111' : '000000')
const login = (phone: string, code: string) => call<FormReply<User | null>>(app, { method: 'POST', url: '/appApi/login', payload: { phone, code } })
const register = (form: Record<string, string>) =>
  call<FormReply<User | null>>(app, { method: 'POST', url: '/appApi/register', payload: { roleId: '0', agentId: '0', userName: '小明妈妈', ...form } })
const refresh = (token: string | undefined) =>
  call<FormReply<User | null>>(app, { method: 'GET', url: '/appApi/loginToken?v=android,14,Xiaomi,4.9.2', headers: token === undefined ? {} : { token } })

beforeEach(async () => {
  server = await testServer()
  app = server.app
})
afterEach(async () => {
  vi.useRealTimers()
  await server.close()
})

describe('sending codes', () => {
  it.each(['', '1381234567', '138123456789', '12812345678', '10812345678', '1381234567a', '+8613812345678'])(
    'refuses the number %j before sending anything',
    async (phone) => {
      const reply = await sendCode(phone)
      expect(reply).toMatchObject({ code: 500, msg: '请输入正确的手机号码' })
      expect(await server.ctx.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
    },
  )

  it('sends six digits and keeps only a keyed hash of them', async () => {
    const phone = freshPhone()
    expect(await sendCode(phone)).toMatchObject({ code: 200 })
    const code = sentCode(phone)
    expect(code).toMatch(/^\d{6}$/)
    const rows = await server.ctx.db.selectFrom('sms_codes').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it('allows one send a minute and ten a day per number', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-02T01:00:00Z') }) // 09:00 in China
    const phone = freshPhone()
    expect((await sendCode(phone)).code).toBe(200)
    vi.advanceTimersByTime(30_000)
    expect(await sendCode(phone)).toMatchObject({ code: 500, msg: '验证码已发送，请30秒后再试' })
    // another number is not held up
    expect((await sendCode(freshPhone())).code).toBe(200)
    for (let i = 2; i <= 10; i++) {
      vi.advanceTimersByTime(60_000)
      expect((await sendCode(phone)).code).toBe(200)
    }
    vi.advanceTimersByTime(60_000)
    expect(await sendCode(phone)).toMatchObject({ code: 500, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
    // the count starts again at midnight China time
    vi.setSystemTime(new Date('2026-03-02T16:00:01Z'))
    expect((await sendCode(phone)).code).toBe(200)
  })

  it('sends one code of several requests for a number at once', async () => {
    const phone = freshPhone()
    const replies = await Promise.all(Array.from({ length: 30 }, () => sendCode(phone)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(await server.ctx.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
  })

  it('counts nothing when the message cannot be delivered', async () => {
    const failing = { sendCode: () => Promise.reject(new Error('gateway down')) }
    const codes = new SmsCodes(server.ctx.db, server.ctx.config.secret, failing, server.ctx.time, true)
    await expect(codes.send(freshPhone())).rejects.toThrow('验证码发送失败，请稍后再试')
    expect(await server.ctx.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
  })

  it('the console driver writes one line with the number and the code', async () => {
    const info = vi.fn()
    await consoleSmsDriver({ info } as never).sendCode('13812345678', '042917')
    expect(info).toHaveBeenCalledTimes(1)
    expect(String(info.mock.calls[0]![0])).toMatch(/13812345678.*042917/)
  })
})

describe('signing in', () => {
  it('signs in a registered number with its code, once', async () => {
    const user = await createUser(server.ctx, { user_name: '张老师', role_id: 1 })
    await sendCode(user.phone)
    const code = sentCode(user.phone)
    const reply = await login(user.phone, code)
    expect(reply.code).toBe(200)
    expect(reply.data).toMatchObject({ id: user.id, roleId: 1, userName: '张老师', phone: user.phone, certificateList: [] })
    expect(reply.data!.token).toMatch(/^[0-9a-f]{64}$/)
    expect(reply.data!.token).not.toBe(user.token)
    expect(await login(user.phone, code)).toMatchObject({ code: 500, msg: '验证码已失效，请重新获取' })
  })

  it('takes only the newest code of a number', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const user = await createUser(server.ctx)
    await sendCode(user.phone)
    const first = sentCode(user.phone)
    vi.advanceTimersByTime(61_000)
    await sendCode(user.phone)
    const second = sentCode(user.phone)
    if (first !== second) expect((await login(user.phone, first)).code).toBe(500)
    expect((await login(user.phone, second)).code).toBe(200)
  })

  it('lets a code expire after five minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const user = await createUser(server.ctx)
    await sendCode(user.phone)
    vi.advanceTimersByTime(5 * 60_000 + 1)
    expect(await login(user.phone, sentCode(user.phone))).toMatchObject({ code: 500, msg: '验证码已失效，请重新获取' })
  })

  it('voids a code on the fifth wrong try', async () => {
    const user = await createUser(server.ctx)
    await sendCode(user.phone)
    for (let left = 4; left >= 1; left--) {
      expect(await login(user.phone, wrongCode(user.phone))).toMatchObject({ code: 500, msg: `验证码错误，还可以再试${left}次` })
    }
    expect(await login(user.phone, wrongCode(user.phone))).toMatchObject({ code: 500, msg: '验证码错误次数过多，请重新获取' })
    expect(await login(user.phone, sentCode(user.phone))).toMatchObject({ code: 500, msg: '验证码已失效，请重新获取' })
  })

  it('a right code after four wrong ones still signs in', async () => {
    const user = await createUser(server.ctx)
    await sendCode(user.phone)
    for (let i = 0; i < 4; i++) await login(user.phone, wrongCode(user.phone))
    expect((await login(user.phone, sentCode(user.phone))).code).toBe(200)
  })

  it('refuses a number without a code, and an unregistered one, whose code then still registers', async () => {
    const phone = freshPhone()
    expect(await login(phone, '123456')).toMatchObject({ code: 500, msg: '请先获取验证码' })
    await sendCode(phone)
    expect(await login(phone, sentCode(phone))).toMatchObject({ code: 500, msg: '该手机号未注册，请先注册', data: null })
    expect((await register({ phone, code: sentCode(phone) })).code).toBe(200)
  })
})

describe('registering', () => {
  it('creates the account and answers the whole user with a working token', async () => {
    const phone = freshPhone()
    await sendCode(phone)
    const reply = await register({ phone, code: sentCode(phone), userName: '🐼熊猫老师🎓', roleId: '1' })
    expect(reply.code).toBe(200)
    expect(reply.data).toMatchObject({ roleId: 1, userName: '🐼熊猫老师🎓', phone, headPortraits: '', vip: 0, certificateList: [] })
    const again = await refresh(reply.data!.token)
    expect(again).toMatchObject({ code: 200, data: { id: reply.data!.id, token: reply.data!.token } })
  })

  it('refuses a number that is already registered', async () => {
    const user = await createUser(server.ctx)
    await sendCode(user.phone)
    expect(await register({ phone: user.phone, code: sentCode(user.phone) })).toMatchObject({ code: 500, msg: '该手机号已注册，请直接登录' })
    expect(await server.ctx.db.selectFrom('users').select('id').where('phone', '=', user.phone).execute()).toHaveLength(1)
  })

  it.each([
    ['an existing user', true],
    ['nobody', false],
  ])('records the inviting agent only when it names %s', async (_label, exists) => {
    const agent = await createUser(server.ctx)
    const phone = freshPhone()
    await sendCode(phone)
    const reply = await register({ phone, code: sentCode(phone), agentId: String(exists ? agent.id : agent.id + 1000) })
    const row = await server.ctx.db.selectFrom('users').select('agent_id').where('id', '=', reply.data!.id).executeTakeFirstOrThrow()
    expect(row.agent_id).toBe(exists ? agent.id : 0)
  })

  it.each([
    [{ userName: '   ' }, '请输入昵称'],
    [{ userName: '一二三四五六七八九十一二三四五六七八九十一' }, '昵称不能超过20个字'],
    [{ roleId: '2' }, '请选择身份'],
    [{ agentId: '1.5' }, '邀请人参数错误'],
    [{ code: '12345' }, '请输入正确的验证码'],
  ])('refuses %j without using up the code', async (bad, msg) => {
    const phone = freshPhone()
    await sendCode(phone)
    expect(await register({ phone, code: sentCode(phone), ...bad })).toMatchObject({ code: 500, msg })
    expect((await register({ phone, code: sentCode(phone) })).code).toBe(200)
  })

  it('accepts twenty emoji as a name of twenty characters', async () => {
    const phone = freshPhone()
    await sendCode(phone)
    expect((await register({ phone, code: sentCode(phone), userName: '👨‍👩‍👧'.repeat(20) })).code).toBe(200)
  })
})

describe('token refresh', () => {
  it('answers the current user with the token the phone sent, which stays valid', async () => {
    const user = await createUser(server.ctx, { user_name: '李家长' })
    await server.ctx.db.updateTable('users').set({ city: '杭州' }).where('id', '=', user.id).execute()
    const first = await refresh(user.token)
    expect(first).toMatchObject({ code: 200, data: { id: user.id, token: user.token, userName: '李家长', city: '杭州' } })
    expect((await refresh(user.token)).data?.token).toBe(user.token)
    expect(await server.ctx.sessions.userOf(user.token)).toMatchObject({ id: user.id })
  })

  it.each([undefined, '', 'not-a-token'])('refuses the token %j as not signed in', async (token) => {
    expect(await refresh(token)).toMatchObject({ code: 401, msg: '未登录,请登录后再操作', data: null })
  })
})

describe('test hook', () => {
  it('tells the newest code in test mode', async () => {
    const phone = freshPhone()
    await sendCode(phone)
    expect(await call(app, { method: 'GET', url: `/test/sms?phone=${phone}` })).toMatchObject({ code: 200, data: { code: sentCode(phone) } })
  })

  it('does not exist outside test mode, and no plain code is kept there', async () => {
    const production = await testServer({ testMode: false })
    try {
      await production.app.inject({ method: 'GET', url: '/appApi/getAuthCode?phone=13912340000' })
      const res = await production.app.inject({ method: 'GET', url: '/test/sms?phone=13912340000' })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toMatch(/"code":"\d{6}"/)
      expect(production.ctx.codes.outbox).toBeUndefined()
    } finally {
      await production.close()
    }
  })
})

describe('per-address limits', () => {
  it('refuses code requests from one address past the limit, while other addresses go on', async () => {
    const limited = await testServer({ rateLimit: true })
    try {
      const ask = (ip: string) => call<FormReply<null>>(limited.app, { method: 'GET', url: `/appApi/getAuthCode?phone=${freshPhone()}`, remoteAddress: ip })
      for (let i = 0; i < 20; i++) expect((await ask('203.0.113.7')).code).toBe(200)
      expect(await ask('203.0.113.7')).toMatchObject({ code: 500, msg: '操作过于频繁，请稍后再试' })
      expect((await ask('203.0.113.8')).code).toBe(200)
      // a forwarded-for header from a caller that is not a trusted proxy changes nothing
      const spoofed = await limited.app.inject({
        method: 'GET',
        url: `/appApi/getAuthCode?phone=${freshPhone()}`,
        remoteAddress: '203.0.113.7',
        headers: { 'x-forwarded-for': '198.51.100.1' },
      })
      expect(JSON.parse(spoofed.body)).toMatchObject({ msg: '操作过于频繁，请稍后再试' })
    } finally {
      await limited.close()
    }
  })
})

describe('per-address limits behind a proxy', () => {
  // Each request names a new made-up address at the left of X-Forwarded-For; the proxy appends what it saw.
  it.each([
    ['every hop trusted', true, '10.0.0.2'],
    ['a proxy on loopback', 'loopback', '127.0.0.1'],
    ['a named proxy', '10.0.0.2', '10.0.0.2'],
  ] as const)('count the address the proxy saw, not what the caller wrote: %s', async (_, trustProxy, proxy) => {
    const limited = await testServer({ rateLimit: true, trustProxy })
    try {
      let n = 0
      const ask = (client: string) =>
        call<FormReply<null>>(limited.app, {
          method: 'GET',
          url: `/appApi/getAuthCode?phone=${freshPhone()}`,
          remoteAddress: proxy,
          headers: { 'x-forwarded-for': `198.51.${100 + (n >> 8)}.${++n & 255}, ${client}` },
        })
      for (let i = 0; i < 20; i++) expect((await ask('203.0.113.7')).code).toBe(200)
      expect(await ask('203.0.113.7')).toMatchObject({ msg: '操作过于频繁，请稍后再试' })
      expect((await ask('203.0.113.8')).code).toBe(200)
    } finally {
      await limited.close()
    }
  })
})

describe('demo accounts', () => {
  it('seeds a parent and a verified teacher once, and names them in the start-up summary', async () => {
    const first = await seed(server.ctx.db, server.ctx.config)
    await seed(server.ctx.db, server.ctx.config)
    const users = await server.ctx.db.selectFrom('users').selectAll().where('phone', 'in', ['13800000001', '13800000002']).orderBy('phone').execute()
    expect(users).toMatchObject([
      { user_name: '演示家长', role_id: 0 },
      { user_name: '演示老师', role_id: 1, vip: 1 },
    ])
    expect(users[1]!.school_name && users[1]!.schoo_specialty && users[1]!.user_detail).toBeTruthy()
    const summary = first.summary.join('\n')
    expect(summary).toContain('13800000001')
    expect(summary).toContain('13800000002')
    expect(summary).toMatch(/log/)
  })

  it('seeds no demo accounts and no demo market when told not to, the dictionaries still', async () => {
    const bare = await testServer({ seedDemo: false })
    try {
      const result = await seed(bare.ctx.db, bare.ctx.config)
      const count = (table: 'users' | 'desired' | 'app_versions') =>
        bare.ctx.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
          .then((r) => Number(r.n))
      expect([await count('users'), await count('desired')]).toEqual([0, 0])
      expect(await count('app_versions')).toBeGreaterThan(0)
      expect(result.summary.join('\n')).not.toContain('13800000001')
      const dicts = await call<FormReply<unknown[]>>(bare.app, { method: 'GET', url: '/appApi/dict?dictCode=grade' })
      expect(dicts.data.length, JSON.stringify(dicts)).toBeGreaterThan(0)
    } finally {
      await bare.close()
    }
  })

  it('signs in to a demo account with a requested code', async () => {
    await seedDemoAccounts(server.ctx.db, server.ctx.config, [])
    await sendCode('13800000002')
    expect(await login('13800000002', sentCode('13800000002'))).toMatchObject({ code: 200, data: { userName: '演示老师', roleId: 1, vip: 1 } })
  })
})

describe('sessions', () => {
  it('keep a used token alive past its first term and end an unused one, which a later sign-in clears away', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const term = server.ctx.config.sessionMs
    const used = await createUser(server.ctx)
    const idle = await server.ctx.sessions.create(used.id)
    vi.advanceTimersByTime(term - 3600_000)
    expect((await refresh(used.token)).code).toBe(200)
    vi.advanceTimersByTime(2 * 3600_000)
    expect((await refresh(used.token)).code).toBe(200)
    expect((await refresh(idle)).code).toBe(401)
    await server.ctx.sessions.create(used.id)
    expect(await server.ctx.db.selectFrom('sessions').selectAll().where('user_id', '=', used.id).execute()).toHaveLength(2)
  })
})
