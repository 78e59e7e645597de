import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppletReply, FormReply, User } from '../../contract/wire.js'
import { ACCOUNT_STEPS, closeAccount } from '../src/accounts/closing.js'
import { call, createUser, testServer, uploadPicture, type TestServer } from './helper.js'

let t: TestServer
type Account = { id: number; token: string; phone: string }
let closing: Account
let other: Account
let secondToken: string
let ownPosting: number
let otherPosting: number
const files: Record<string, string> = {}

const db = () => t.ctx.db
const now = Date.now()
const fileOf = (address: string) => join(t.dataDir, new URL(address).pathname)
/** The stored picture behind an address and its copies. */
const filesOf = (address: string) => [320, 1080].map((w) => fileOf(address).replace(/(\.png)$/, `.w${w}$1`)).concat(fileOf(address))

async function posting(userId: number, type: number): Promise<number> {
  const row = await db()
    .insertInto('desired')
    .values({ type, create_by: userId, desired_name: `p${userId}`, create_time: now, update_time: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const closeCall = (token: string, payload: unknown = {}) =>
  call<AppletReply<null>>(t.app, {
    method: 'POST',
    url: '/applet/closeAccount',
    headers: { token, 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  })

/** Two users who have met: postings, favourites of each other's, pictures, a verification, feedback, a chat. */
async function market(): Promise<void> {
  closing = await createUser(t.ctx, { role_id: 0, user_name: '李女士' })
  other = await createUser(t.ctx, { role_id: 1, user_name: '张老师' })
  secondToken = await t.ctx.sessions.create(closing.id)
  ownPosting = await posting(closing.id, 0)
  otherPosting = await posting(other.id, 1)
  await db()
    .insertInto('collects')
    .values([
      { user_id: closing.id, desired_id: otherPosting, created_at: now },
      { user_id: other.id, desired_id: ownPosting, created_at: now },
      { user_id: other.id, desired_id: otherPosting, created_at: now },
    ])
    .execute()
  files.ownAuth = await uploadPicture(t.app, closing.token, 'auth')
  files.ownFeedback = await uploadPicture(t.app, closing.token, 'feedback')
  files.otherAuth = await uploadPicture(t.app, other.token, 'auth')
  const post = (token: string, url: string, payload: unknown) =>
    call<AppletReply<unknown>>(t.app, { method: 'POST', url, headers: { token, 'content-type': 'application/json' }, payload: JSON.stringify(payload) })
  expect((await post(closing.token, '/applet/createAuth', { email: '', type: 'user', images: [files.ownAuth] })).errno).toBe(0)
  expect((await post(other.token, '/applet/createAuth', { email: '', type: 'teacher', images: [files.otherAuth] })).errno).toBe(0)
  expect((await post(closing.token, '/applet/createFeedback', { issue_type: '优化建议', feedback_text: 'x', images: [files.ownFeedback] })).errno).toBe(0)

  // A conversation both hold, and a group about the closing user's posting that only she is left in.
  const [a, b] = [String(closing.id), String(other.id)]
  const pair = a < b ? `c2c:${a}|${b}` : `c2c:${b}|${a}`
  await db()
    .insertInto('chat_accounts')
    .values([
      { user_id: a, created_at: now },
      { user_id: b, created_at: now },
    ])
    .execute()
  await db().insertInto('chat_groups').values({ group_id: 'g1', name: '家教', desired_id: ownPosting, owner: a, created_at: now }).execute()
  await db()
    .insertInto('chat_members')
    .values([
      { conversation: pair, member: a, conversation_id: `C2C${b}`, updated_at: now },
      { conversation: pair, member: b, conversation_id: `C2C${a}`, updated_at: now },
      { conversation: 'group:g1', member: a, conversation_id: 'GROUPg1', updated_at: now },
    ])
    .execute()
  const chatDir = join(t.dataDir, 'chat-images')
  mkdirSync(chatDir, { recursive: true })
  for (const name of ['a'.repeat(32) + '.png', 'b'.repeat(32) + '.png']) {
    writeFileSync(join(chatDir, name), 'x')
    writeFileSync(join(chatDir, name.replace('.png', '.w320.png')), 'x')
    await db().insertInto('chat_images').values({ name, owner: a, mime: 'image/png', size: 1, created_at: now }).execute()
  }
  await db()
    .insertInto('chat_messages')
    .values([
      { conversation: pair, sender: a, kind: 'text', text: '您好', image_url: '', created_at: now },
      { conversation: pair, sender: a, kind: 'image', text: '', image_url: `/chat/images/${'a'.repeat(32)}.png`, created_at: now },
      { conversation: pair, sender: b, kind: 'text', text: '您好，请问孩子几年级？', image_url: '', created_at: now },
      { conversation: 'group:g1', sender: a, kind: 'image', text: '', image_url: `/chat/images/${'b'.repeat(32)}.png`, created_at: now },
    ])
    .execute()
}

beforeAll(async () => {
  t = await testServer()
  await market()
})
afterAll(async () => t.close())

describe('closeAccount', () => {
  it('rolls everything back when one step fails, so an order step can refuse', async () => {
    const failing = async () => {
      throw new Error('orders step failed')
    }
    await expect(closeAccount(t.ctx, closing.id, t.app.log, [...t.ctx.closingSteps, ...ACCOUNT_STEPS.slice(0, -1), failing])).rejects.toThrow(
      'orders step failed',
    )
    expect(await db().selectFrom('desired').select('id').where('create_by', '=', closing.id).execute()).toHaveLength(1)
    expect(await db().selectFrom('sessions').select('user_id').where('user_id', '=', closing.id).execute()).toHaveLength(2)
    expect(existsSync(fileOf(files.ownAuth!))).toBe(true)
  })

  it('refuses a body with anything in it, and does nothing', async () => {
    expect(await closeCall(closing.token, { id: other.id })).toMatchObject({ errno: 1 })
    expect(await db().selectFrom('users').select('closed_at').where('id', '=', closing.id).executeTakeFirstOrThrow()).toEqual({ closed_at: null })
  })

  it("deletes the user's postings, favourites, pictures, requests and chat profile, and nothing of the other user's", async () => {
    expect(await closeCall(closing.token)).toEqual({ errno: 0, errmsg: '账户已注销', data: null })

    const rows = async (table: 'desired' | 'collects' | 'uploads' | 'verifications' | 'feedback', column: 'create_by' | 'user_id', id: number) =>
      (await db().selectFrom(table).selectAll().where(column, '=', id).execute()).length
    expect(await rows('desired', 'create_by', closing.id)).toBe(0)
    expect(await rows('collects', 'user_id', closing.id)).toBe(0)
    expect(await db().selectFrom('collects').selectAll().where('desired_id', '=', ownPosting).execute()).toEqual([])
    expect(await rows('uploads', 'user_id', closing.id)).toBe(0)
    expect(await rows('verifications', 'user_id', closing.id)).toBe(0)
    expect(await rows('feedback', 'user_id', closing.id)).toBe(0)
    // The pictures go with their copies.
    for (const file of [...filesOf(files.ownAuth!), ...filesOf(files.ownFeedback!)]) expect(existsSync(file), file).toBe(false)

    // The other user keeps everything: posting, own favourite, picture, request, and the conversation's history.
    expect(await rows('desired', 'create_by', other.id)).toBe(1)
    expect(await db().selectFrom('collects').select('desired_id').where('user_id', '=', other.id).execute()).toEqual([{ desired_id: otherPosting }])
    expect(await rows('uploads', 'user_id', other.id)).toBe(1)
    for (const file of filesOf(files.otherAuth!)) expect(existsSync(file), file).toBe(true)
    expect(await rows('verifications', 'user_id', other.id)).toBe(1)

    const a = String(closing.id)
    expect(
      await db()
        .selectFrom('chat_accounts')
        .select('user_id')
        .where('user_id', 'in', [a, String(other.id)])
        .execute(),
    ).toEqual([{ user_id: String(other.id) }])
    expect(await db().selectFrom('chat_members').select('member').where('member', '=', a).execute()).toEqual([])
    const messages = await db().selectFrom('chat_messages').select(['conversation', 'text']).execute()
    expect(messages.filter((m) => m.conversation === 'group:g1')).toEqual([])
    expect(messages.filter((m) => m.conversation.startsWith('c2c:'))).toHaveLength(3)
    expect(await db().selectFrom('chat_groups').select('group_id').execute()).toEqual([])
    // The picture the other side still sees stays; the one only the emptied group showed goes, file too.
    expect((await db().selectFrom('chat_images').select('name').execute()).map((r) => r.name)).toEqual(['a'.repeat(32) + '.png'])
    expect(existsSync(join(t.dataDir, 'chat-images', 'b'.repeat(32) + '.png'))).toBe(false)
    expect(existsSync(join(t.dataDir, 'chat-images', 'b'.repeat(32) + '.w320.png'))).toBe(false)
    expect(existsSync(join(t.dataDir, 'chat-images', 'a'.repeat(32) + '.w320.png'))).toBe(true)

    // The row stays for what others keep, without the person.
    const row = await db().selectFrom('users').selectAll().where('id', '=', closing.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ phone: `closed:${closing.id}`, user_name: '已注销用户', mobile: '', city: '', vip: 0 })
    expect(row.closed_at).toBeGreaterThan(0)
    expect(await db().selectFrom('sessions').select('user_id').where('user_id', '=', closing.id).execute()).toEqual([])
  })

  it('leaves nothing that can be named again: no inviter, no chat sign-in', async () => {
    const bind = await call<AppletReply<unknown>>(t.app, {
      method: 'POST',
      url: '/applet/bindInvite',
      headers: { token: other.token },
      payload: { agent_id: closing.id },
    })
    expect(bind).toMatchObject({ errno: 1, errmsg: '邀请人不存在' })
    expect(await t.services.chat.ensureAccount(String(closing.id))).toBe(false)
  })

  it('frees the phone number for a new registration', async () => {
    await t.app.inject({ method: 'GET', url: `/appApi/getAuthCode?phone=${closing.phone}` })
    const { data } = await call<FormReply<{ code: string }>>(t.app, { method: 'GET', url: `/test/sms?phone=${closing.phone}` })
    const reply = await call<FormReply<User>>(t.app, {
      method: 'POST',
      url: '/appApi/register',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ phone: closing.phone, userName: '新用户', code: data.code, roleId: '1' }).toString(),
    })
    expect(reply.code, reply.msg).toBe(200)
    expect(reply.data).toMatchObject({ phone: closing.phone, userName: '新用户', roleId: 1, vip: 0 })
    expect(reply.data.id).not.toBe(closing.id)
  })
})

describe('a revoked token is refused everywhere', () => {
  let signedOut: string
  beforeAll(async () => {
    const user = await createUser(t.ctx)
    signedOut = user.token
    await t.app.inject({ method: 'POST', url: '/appApi/logout', headers: { token: signedOut } })
  })

  const endpoints: [string, 'GET' | 'POST', unknown][] = [
    ['/appApi/loginToken?v=a', 'GET', undefined],
    ['/appApi/upInfo', 'POST', { userName: 'x' }],
    ['/appApi/getOneselfDesiredList', 'GET', undefined],
    ['/appApi/getCollectList', 'GET', undefined],
    ['/appApi/getMessageUser', 'GET', undefined],
    ['/applet/getTimUserToken', 'POST', {}],
    ['/applet/createAuth', 'POST', { email: '', type: 'user', images: [] }],
    ['/applet/createFeedback', 'POST', { issue_type: '优化建议', feedback_text: 'x' }],
    ['/applet/closeAccount', 'POST', {}],
    ['/open/upload', 'POST', {}],
  ]
  const cases = endpoints.flatMap(([url, method, body]) => [
    ['closed account', url, method, body],
    ['closed account, second phone', url, method, body],
    ['signed out', url, method, body],
  ]) as [string, string, 'GET' | 'POST', unknown][]

  it.each(cases)('%s: %s', async (kind, url, method, body) => {
    const token = kind === 'signed out' ? signedOut : kind === 'closed account' ? closing.token : secondToken
    const res = await t.app.inject({
      method,
      url,
      headers: { token, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    })
    const reply = JSON.parse(res.body) as { code?: number; errno?: number; msg?: string; errmsg?: string }
    expect(reply.code ?? reply.errno).not.toBe(url.startsWith('/appApi/') ? 200 : 0)
    expect(reply.msg ?? reply.errmsg).toContain('未登录')
  })
})
