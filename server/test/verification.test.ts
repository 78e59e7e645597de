import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppletReply, Desired, FormReply } from '../../contract/wire.js'
import type { WireVerification } from '../../contract/verification.js'
import { call, createUser, testServer, uploadPicture, type TestServer } from './helper.js'

let t: TestServer
type User = { id: number; token: string; phone: string }
let teacher: User
let parent: User
let stranger: User

beforeAll(async () => {
  t = await testServer()
  teacher = await createUser(t.ctx, { role_id: 1 })
  parent = await createUser(t.ctx, { role_id: 0 })
  stranger = await createUser(t.ctx, { role_id: 1 })
})
afterAll(async () => t.close())

const post = <T = null>(url: string, token: string, payload: unknown) =>
  call<AppletReply<T>>(t.app, { method: 'POST', url, headers: { token, 'content-type': 'application/json' }, payload: JSON.stringify(payload) })

const pictures = async (user: User, category: string, n: number): Promise<string[]> => {
  const out: string[] = []
  for (let i = 0; i < n; i++) out.push(await uploadPicture(t.app, user.token, category))
  return out
}

const pendingCount = async (userId: number) =>
  (await t.ctx.db.selectFrom('verifications').select('id').where('user_id', '=', userId).where('state', '=', 'pending').execute()).length

describe("pictures of a request are the caller's own, of the right category, within the limit", () => {
  // Each case is sent by a fresh user, so that one-pending-per-user does not mask the picture rule.
  it.each([
    ['createAuth', 'own, five', 'auth', 5, 'own', 0],
    ['createAuth', 'six', 'auth', 6, 'own', 1],
    ['createAuth', "another user's", 'auth', 1, 'other', 1],
    ['createAuth', 'own but filed as feedback', 'feedback', 1, 'own', 1],
    ['createAuth', 'an address outside the uploads', 'auth', 0, 'forged', 1],
    ['createFeedback', 'own, three', 'feedback', 3, 'own', 0],
    ['createFeedback', 'four', 'feedback', 4, 'own', 1],
    ['createFeedback', "another user's", 'feedback', 2, 'other', 1],
    ['createFeedback', 'own but filed as auth', 'auth', 1, 'own', 1],
    ['createFeedback', 'none', 'feedback', 0, 'own', 0],
  ] as const)('%s with %s pictures', async (endpoint, _label, category, n, owner, errno) => {
    const caller = await createUser(t.ctx, { role_id: 1 })
    const images = owner === 'forged' ? ['http://localhost/uploads/auth/../../server-secret'] : await pictures(owner === 'own' ? caller : stranger, category, n)
    const body =
      endpoint === 'createAuth'
        ? { email: '未填写', type: 'teacher', images }
        : { issue_type: '优化建议', feedback_text: '列表加载慢', contact_name: '', contact_info: '', images }
    const reply = await post<{ id: number }>(`/applet/${endpoint}`, caller.token, body)
    expect(reply.errno, reply.errmsg).toBe(errno)
    const table = endpoint === 'createAuth' ? 'verifications' : 'feedback'
    const rows = await t.ctx.db.selectFrom(table).select(['id', 'images']).where('user_id', '=', caller.id).execute()
    expect(rows).toHaveLength(errno === 0 ? 1 : 0)
    if (errno === 0) {
      expect(reply.data.id).toBe(rows[0]!.id)
      // Stored as paths on this server, not as the addresses the phone sent.
      expect(JSON.parse(rows[0]!.images)).toEqual(images.map((a) => new URL(a).pathname.slice(1)))
    }
  })
})

describe('createAuth', () => {
  it('refuses a second request while one is pending, also when both arrive at once', async () => {
    const [a, b, c] = await pictures(parent, 'auth', 3)
    const replies = await Promise.all([a, b].map((p) => post('/applet/createAuth', parent.token, { email: '学生证', type: 'user', images: [p] })))
    expect(replies.map((r) => r.errno).sort()).toEqual([0, 1])
    const again = await post('/applet/createAuth', parent.token, { email: '', type: 'user', images: [c] })
    expect(again).toMatchObject({ errno: 1, errmsg: '您的认证申请正在审核中，请勿重复提交' })
    expect(await pendingCount(parent.id)).toBe(1)
  })

  it.each([
    ['no picture', { email: '', type: 'teacher', images: [] }, '请上传认证图片'],
    ['the other side', { email: '', type: 'user', images: ['x'] }, '认证类型与账号身份不符'],
    ['remarks over 200 characters', { email: '字'.repeat(201), type: 'teacher', images: [] }, '备注不能超过200个字'],
    ['no sign-in', { email: '', type: 'teacher', images: [] }, '未登录,请登录后再操作'],
  ])('refuses %s', async (label, body, errmsg) => {
    const caller = await createUser(t.ctx, { role_id: 1 })
    const reply = await post('/applet/createAuth', label === 'no sign-in' ? '' : caller.token, body)
    expect(reply.errno).not.toBe(0)
    expect(reply.errmsg).toBe(errmsg)
  })

  it('takes 200 characters of remarks, emoji counted as one', async () => {
    const caller = await createUser(t.ctx, { role_id: 1 })
    const [p] = await pictures(caller, 'auth', 1)
    const reply = await post('/applet/createAuth', caller.token, { email: '👨‍🏫'.repeat(200), type: 'teacher', images: [p] })
    expect(reply.errno, reply.errmsg).toBe(0)
  })
})

describe('getAuth', () => {
  const latest = (token: string) => post<WireVerification | null>('/applet/getAuth', token, {})
  const decide = (phone: string, decision: 'approved' | 'rejected', reason?: string) =>
    call(t.app, { method: 'POST', url: '/test/approveAuth', payload: { phone, decision, reason } })
  const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

  it('tells the latest request: none, pending, rejected with the reason, then pending again and approved', async () => {
    const caller = await createUser(t.ctx, { role_id: 0 })
    expect(await latest(caller.token)).toMatchObject({ errno: 0, data: null })
    const [a, b] = await pictures(caller, 'auth', 2)

    const filed = await post<{ id: number }>('/applet/createAuth', caller.token, { email: '学生证', type: 'user', images: [a] })
    const pending = (await latest(caller.token)).data
    expect(pending).toMatchObject({ id: filed.data.id, side: 'user', status: 'pending', reject_reason: '', decided_at: null })
    expect(pending?.created_at).toMatch(TIME)

    await decide(caller.phone, 'rejected', '照片模糊，请重新拍摄')
    const rejected = (await latest(caller.token)).data
    expect(rejected).toMatchObject({ id: filed.data.id, status: 'rejected', reject_reason: '照片模糊，请重新拍摄' })
    expect(rejected?.decided_at).toMatch(TIME)

    // A new request after a rejection is the one shown, without the old reason.
    const again = await post<{ id: number }>('/applet/createAuth', caller.token, { email: '', type: 'user', images: [b] })
    expect((await latest(caller.token)).data).toMatchObject({ id: again.data.id, status: 'pending', reject_reason: '' })
    await decide(caller.phone, 'approved')
    expect((await latest(caller.token)).data).toMatchObject({ id: again.data.id, status: 'approved', reject_reason: '' })

    // Each user sees only his own.
    const other = await createUser(t.ctx, { role_id: 0 })
    expect((await latest(other.token)).data).toBeNull()
  })

  it('refuses a caller who is not signed in', async () => {
    const reply = await latest('')
    expect(reply.errno).not.toBe(0)
    expect(reply.errmsg).toBe('未登录,请登录后再操作')
  })
})

describe('createFeedback', () => {
  it.each([
    ['an issue type outside the six', { issue_type: '其他', feedback_text: 'x' }, '请选择问题类型'],
    ['an empty description', { issue_type: '程序闪退', feedback_text: '' }, '请至少问题描述'],
    ['a description over 200 characters', { issue_type: '程序闪退', feedback_text: 'a'.repeat(201) }, '问题描述不能超过200个字'],
  ])('refuses %s', async (_label, body, errmsg) => {
    expect(await post('/applet/createFeedback', parent.token, { contact_name: '', contact_info: '', images: [], ...body })).toMatchObject({ errno: 1, errmsg })
  })

  it('keeps a description of blanks and the contact details as sent', async () => {
    const reply = await post<{ id: number }>('/applet/createFeedback', parent.token, {
      issue_type: '其他问题反馈',
      feedback_text: '   ',
      contact_name: '王女士',
      contact_info: '13800000000',
      images: [],
    })
    expect(reply.errno, reply.errmsg).toBe(0)
    const row = await t.ctx.db.selectFrom('feedback').selectAll().where('id', '=', reply.data.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: parent.id, issue_type: '其他问题反馈', feedback_text: '   ', contact_name: '王女士', contact_info: '13800000000' })
  })
})

describe('the approval hook', () => {
  const feed = async () =>
    call<FormReply<Desired[]>>(t.app, {
      method: 'POST',
      url: '/appApi/getDesiredList',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'page=1&limit=50&roleId=0',
    })

  it('marks the user verified, and the feed and the posting show it at once', async () => {
    const at = Date.now()
    const { id: desiredId } = await t.ctx.db
      .insertInto('desired')
      .values({ type: 1, create_by: teacher.id, desired_name: '张老师', subjects: '高一-数学 ', create_time: at, update_time: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    const card = async () => (await feed()).data.find((d) => d.id === desiredId)
    expect((await card())?.vip).toBe(0)

    const [p] = await pictures(teacher, 'auth', 1)
    expect((await post('/applet/createAuth', teacher.token, { email: '未填写', type: 'teacher', images: [p] })).errno).toBe(0)
    const decided = await call(t.app, { method: 'POST', url: '/test/approveAuth', payload: { phone: teacher.phone } })
    expect(decided).toMatchObject({ code: 200, data: { user_id: teacher.id, status: 'approved', vip: 1 } })

    expect((await card())?.vip).toBe(1)
    const detail = await call<FormReply<Desired>>(t.app, { method: 'GET', url: `/appApi/getDesired?id=${desiredId}`, headers: { token: parent.token } })
    expect(detail.data.vip).toBe(1)
    // Decided once: a second decision finds nothing open, and a new request may follow.
    expect(await call(t.app, { method: 'POST', url: '/test/approveAuth', payload: { phone: teacher.phone } })).toMatchObject({ code: 404 })
    expect(await pendingCount(teacher.id)).toBe(0)
  })

  it('rejecting leaves the user unverified and free to ask again', async () => {
    const caller = await createUser(t.ctx, { role_id: 1 })
    const [a, b] = await pictures(caller, 'auth', 2)
    await post('/applet/createAuth', caller.token, { email: '', type: 'teacher', images: [a] })
    expect(await call(t.app, { method: 'POST', url: '/test/approveAuth', payload: { phone: caller.phone, decision: 'rejected' } })).toMatchObject({
      code: 200,
      data: { status: 'rejected', vip: 0 },
    })
    expect((await t.ctx.db.selectFrom('users').select('vip').where('id', '=', caller.id).executeTakeFirstOrThrow()).vip).toBe(0)
    expect((await post('/applet/createAuth', caller.token, { email: '', type: 'teacher', images: [b] })).errno).toBe(0)
  })

  it('is absent outside test mode', async () => {
    const prod = await testServer({ testMode: false })
    try {
      const res = await prod.app.inject({ method: 'POST', url: '/test/approveAuth', payload: { phone: teacher.phone } })
      expect(JSON.parse(res.body)).toMatchObject({ errno: 404 })
    } finally {
      await prod.close()
    }
  })
})
