import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { CHAT_ADMIN_ID } from '../../contract/chat-protocol.js'
import type { ConsoleAudit, ConsoleReply, ConsoleReport, ConsoleWord, Paged, ReportDecided } from '../../contract/console.js'
import { SAFETY_TEXTS } from '../../contract/safety.js'
import type { AppletReply, FormReply } from '../../contract/wire.js'
import { CONSOLE_COOKIE } from '../src/console/auth.js'
import { hashPassword } from '../src/console/passwords.js'
import { insertOperator } from '../src/console/repository.js'
import { call, createUser, testServer, uploadPicture, type TestServer } from './helper.js'
import { applet } from './order-fixtures.js'

let t: TestServer
let cookie: string
const CSRF = { 'x-console-request': '1' }

beforeAll(async () => {
  t = await testServer()
  await insertOperator(t.ctx.db, { name: 'admin', password_hash: await hashPassword('correct horse battery'), created_at: Date.now() })
  const res = await t.app.inject({ method: 'POST', url: '/console/api/login', headers: CSRF, payload: { name: 'admin', password: 'correct horse battery' } })
  cookie = `${CONSOLE_COOKIE}=${res.cookies.find((c) => c.name === CONSOLE_COOKIE)!.value}`
})
afterAll(async () => t.close())

const get = <T>(url: string) => call<ConsoleReply<T>>(t.app, { method: 'GET', url: `/console/api${url}`, headers: { cookie } })
const post = <T = null>(url: string, payload: unknown = {}) =>
  call<ConsoleReply<T>>(t.app, { method: 'POST', url: `/console/api${url}`, headers: { ...CSRF, cookie }, payload: payload as InjectOptions['payload'] })
const audits = async (n: number) => (await get<Paged<ConsoleAudit>>(`/audit?size=${n}`)).data.rows

type Person = { id: number; token: string }
const person = (name: string, role = 0): Promise<Person> => createUser(t.ctx, { user_name: name, role_id: role })
const report = (who: Person, body: Record<string, unknown>) =>
  call<AppletReply<null>>(t.app, applet(who.token, '/applet/report', { reason: '虚假信息', ...body }))

async function offerOf(teacher: Person, text: string): Promise<number> {
  const at = Date.now()
  const row = await t.ctx.db
    .insertInto('desired')
    .values({ type: 1, create_by: teacher.id, desired_name: '王老师', subjects: '初三-数学 ', jy_detail: text, create_time: at, update_time: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The texts the system's account has sent the user, oldest first. */
async function systemMessages(user: Person): Promise<string[]> {
  const list = await t.services.chat.messageList(String(user.id), `C2C${CHAT_ADMIN_ID}`, 50)
  return list.messageList.filter((m) => m.from === CHAT_ADMIN_ID).map((m) => (m.body.type === 'text' ? m.body.text : ''))
}

const queue = async (query: string) => (await get<Paged<ConsoleReport>>(`/reports${query}`)).data

describe('the reports queue', () => {
  let parent: Person
  let neighbour: Person
  let teacher: Person
  let offer: number

  beforeAll(async () => {
    parent = await person('李家长')
    neighbour = await person('赵家长')
    teacher = await person('王老师', 1)
    offer = await offerOf(teacher, '保过，先交全款')
    const picture = await uploadPicture(t.app, parent.token, 'report')
    expect(await report(parent, { target_type: 'desired', target_id: offer, text: '收了钱不来', pictures: [picture] })).toMatchObject({ errno: 0 })
    expect(await report(neighbour, { target_type: 'desired', target_id: offer, reason: '广告推销' })).toMatchObject({ errno: 0 })
    expect(await report(parent, { target_type: 'user', target_id: teacher.id, reason: '骚扰谩骂' })).toMatchObject({ errno: 0 })
    // The offer changes after the reports: the queue shows it as it was reported.
    await t.ctx.db.updateTable('desired').set({ jy_detail: '改过的介绍' }).where('id', '=', offer).execute()
  })

  it('shows the target as reported, the reporter, and the other reports of the same target', async () => {
    const page = await queue('?state=open&targetType=desired')
    expect(page.total).toBe(2)
    const first = page.rows[0]!
    expect(first).toMatchObject({
      targetType: 'desired',
      targetId: String(offer),
      targetUser: { id: teacher.id, name: '王老师', disabled: false, closed: false },
      postingState: 'published',
      reporter: { id: parent.id, name: '李家长' },
      reason: '虚假信息',
      text: '收了钱不来',
      state: 'open',
      others: [{ reporterName: '赵家长', reason: '广告推销', state: 'open' }],
    })
    expect(first.pictures).toEqual([expect.stringMatching(/^\/uploads\/report\/[0-9a-f]{32}\.png$/)])
    expect(first.content.lines).toContainEqual({ label: '教员要求', value: '保过，先交全款' })
    expect((await queue('?targetType=user')).rows.map((r) => r.targetType)).toEqual(['user'])
    expect((await queue('?state=dismissed')).total).toBe(0)
  })

  it('takes the posting down, decides every open report of it, audits it and tells each reporter', async () => {
    const [own] = (await queue('?state=open&targetType=desired')).rows
    expect(await post(`/reports/${own!.id}/unpublish`, { note: ' ' })).toMatchObject({ errno: 1, errmsg: '请填写处理说明' })
    const decided = await post<ReportDecided>(`/reports/${own!.id}/unpublish`, { note: '虚假宣传' })
    expect(decided).toMatchObject({ errno: 0, errmsg: '已下架需求', data: { decided: 2, told: 2, untold: 0 } })
    const status = await t.ctx.db.selectFrom('desired').select('desired_status').where('id', '=', offer).executeTakeFirstOrThrow()
    expect(status.desired_status).not.toBe(0)
    expect((await queue('?state=unpublished')).rows.map((r) => [r.reporter.name, r.note, r.postingState])).toEqual([
      ['赵家长', '虚假宣传', 'unpublished'],
      ['李家长', '虚假宣传', 'unpublished'],
    ])
    expect((await audits(2)).map((a) => [a.action, a.target])).toEqual([
      ['report.unpublish', `report:${own!.id}`],
      ['posting.unpublish', `posting:${offer}`],
    ])
    expect(await systemMessages(parent)).toEqual([expect.stringMatching(/^您于.+举报的需求“王老师·初三-数学”已处理：该需求已被下架。/)])
    expect(await systemMessages(neighbour)).toHaveLength(1)
    expect(await post(`/reports/${own!.id}/dismiss`, { note: '再来' })).toMatchObject({ errno: 1, errmsg: '该举报已处理' })
    // Decided, the same target may be reported again.
    await t.ctx.db.updateTable('desired').set({ desired_status: 0 }).where('id', '=', offer).execute()
    expect(await report(parent, { target_type: 'desired', target_id: offer })).toMatchObject({ errno: 0, errmsg: SAFETY_TEXTS.reported })
  })

  it('takes down only postings, and disables the reported user, ending his sign-ins', async () => {
    const [own] = (await queue('?state=open&targetType=user')).rows
    expect(await post(`/reports/${own!.id}/unpublish`, { note: '不适用' })).toMatchObject({ errno: 1, errmsg: '只有针对需求的举报可以下架需求' })
    expect(await post<ReportDecided>(`/reports/${own!.id}/disable`, { note: '多次骚扰' })).toMatchObject({ errno: 0, data: { decided: 1, told: 1 } })
    const signedOut = await call<FormReply<null>>(t.app, { method: 'GET', url: '/appApi/getOneselfDesiredList', headers: { token: teacher.token } })
    expect(signedOut.code).toBe(401)
    expect((await audits(2)).map((a) => a.action)).toEqual(['report.disable', 'user.disable'])
    expect((await systemMessages(parent)).at(-1)).toMatch(/举报的用户“王老师”已处理：该用户已被停用。/)
  })

  it('dismisses with a note, and counts a reporter whose account is closed as not told', async () => {
    const leaving = await person('要走的家长')
    const other = await person('某用户')
    expect(await report(leaving, { target_type: 'user', target_id: other.id })).toMatchObject({ errno: 0 })
    expect(await call(t.app, applet(leaving.token, '/applet/closeAccount'))).toMatchObject({ errno: 0 })
    const row = (await queue('?state=open&targetType=user')).rows.find((r) => r.targetUser.id === other.id)!
    expect(row.reporter).toMatchObject({ closed: true, phone: '' })
    expect(await post<ReportDecided>(`/reports/${row.id}/dismiss`, { note: '证据不足' })).toMatchObject({
      errno: 0,
      errmsg: '已驳回',
      data: { decided: 1, told: 0, untold: 1 },
    })
    expect((await audits(1))[0]).toMatchObject({ action: 'report.dismiss', detail: `user:${other.id} (1): 证据不足` })
  })

  it('keeps what a report copied of an account closed since', async () => {
    const reporter = await person('举报者')
    const target = await person('注销者')
    await t.ctx.db.updateTable('users').set({ user_detail: '加我私聊' }).where('id', '=', target.id).execute()
    expect(await report(reporter, { target_type: 'user', target_id: target.id })).toMatchObject({ errno: 0 })
    expect(await call(t.app, applet(target.token, '/applet/closeAccount'))).toMatchObject({ errno: 0 })
    const row = (await queue('?state=open&targetType=user')).rows.find((r) => r.targetUser.id === target.id)!
    expect(row.targetUser).toMatchObject({ name: '注销者', closed: true, phone: '' })
    expect(row.content.lines).toContainEqual({ label: '个人介绍', value: '加我私聊' })
  })
})

describe('the word list', () => {
  const publish = (who: Person, text: string) =>
    call<FormReply<number>>(t.app, {
      method: 'POST',
      url: '/appApi/addDesired',
      headers: { token: who.token },
      payload: { id: null, subjects: '初三-数学 ', desiredStatus: 0, orderAmt: 100, jyDetail: text },
    })

  it('starts with a seeded list; an added word is refused at once, audited, and a removed one is free again', async () => {
    const teacher = await person('刘老师', 1)
    expect((await get<ConsoleWord[]>('/words')).data.map((w) => w.word)).toContain('约炮')
    expect(await publish(teacher, '欢迎加入刷单兼职群')).toMatchObject({ code: 200 })
    expect(await post('/words', { word: '刷单' })).toMatchObject({ errno: 0 })
    expect((await audits(1))[0]).toMatchObject({ action: 'word.add', detail: '刷单' })
    expect(await publish(teacher, '欢迎加入刷 单兼职群')).toMatchObject({ msg: SAFETY_TEXTS.refusedWord })
    // The same word in another width or with blanks is the same word.
    expect(await post('/words', { word: '刷 单' })).toMatchObject({ errno: 1, errmsg: '该词已在列表中' })
    expect(await post('/words', { word: '  ' })).toMatchObject({ errno: 1, errmsg: '请输入词语' })
    const listed = (await get<ConsoleWord[]>('/words')).data.find((w) => w.word === '刷单')!
    expect(await post(`/words/${listed.id}/remove`)).toMatchObject({ errno: 0 })
    expect((await audits(1))[0]).toMatchObject({ action: 'word.remove', detail: '刷单' })
    expect(await publish(teacher, '欢迎加入刷单兼职群')).toMatchObject({ code: 200 })
    expect(await post(`/words/${listed.id}/remove`)).toMatchObject({ errno: 1, errmsg: '该词不在列表中' })
  })
})
