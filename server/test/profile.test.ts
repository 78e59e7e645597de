import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Desired, FormReply, User } from '../../contract/wire.js'
import { call, createUser, testServer, TINY_PNG, uploadPicture, type TestServer } from './helper.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(async () => t.close())

const upInfo = (token: string, body: Record<string, unknown>) =>
  call<FormReply<User | null>>(t.app, { method: 'POST', url: '/appApi/upInfo', headers: { token, 'content-type': 'application/json' }, payload: body })

/** The whole record the profile screen sends back. */
const record = (user: { id: number; phone: string }, extra: Record<string, unknown> = {}) => ({
  id: user.id,
  token: 'whatever',
  roleId: 1,
  userName: '李老师',
  headPortraits: 'http://localhost:8080/images/headPortrait/role3.png',
  phone: user.phone,
  mobile: '13800002222',
  sex: '男',
  city: '南京',
  district: '鼓楼区',
  address: '',
  schoolName: '南京大学',
  schooSpecialty: '物理',
  gkSyd: '江苏省',
  userDetail: '介绍',
  certificateList: [{ certificateName: '学生证', certificateUrl: null }],
  vip: 1,
  ustatus: 9,
  ...extra,
})

describe('profile update', () => {
  it("saves the caller's own profile, ignores the fields he may not change, and shows it on his postings", async () => {
    const teacher = await createUser(t.ctx, { role_id: 1 })
    const posting = await call<FormReply<number>>(t.app, {
      method: 'POST',
      url: '/appApi/addDesired',
      headers: { token: teacher.token, 'content-type': 'application/json' },
      payload: { id: null, subjects: '初三-数学 ', orderAmt: 80, desiredStatus: 0 },
    })

    const reply = await upInfo(teacher.token, record(teacher, { roleId: 0, phone: '13000000000' }))
    expect(reply).toMatchObject({ code: 200 })
    expect(reply.data).toMatchObject({
      id: teacher.id,
      token: teacher.token,
      roleId: 1,
      phone: teacher.phone,
      vip: 0,
      ustatus: 0,
      userName: '李老师',
      mobile: '13800002222',
      city: '南京',
      certificateList: [{ certificateName: '学生证', certificateUrl: '' }],
    })

    const shown = await call<FormReply<Desired>>(t.app, { method: 'GET', url: `/appApi/getDesired?id=${posting.data}`, headers: { token: teacher.token } })
    expect(shown.data).toMatchObject({
      desiredName: '李老师',
      phone: '13800002222',
      school: '南京大学',
      city: '南京',
      district: '鼓楼区',
      briefIntroduction: '介绍',
    })
  })

  it('leaves out fields the record does not carry and clears those sent as null', async () => {
    const parent = await createUser(t.ctx, { city: '杭州', district: '西湖区' })
    await upInfo(parent.token, { userName: '张女士', address: '翠苑一区' })
    await upInfo(parent.token, { userName: '张女士', district: null })
    const row = await t.ctx.db.selectFrom('users').selectAll().where('id', '=', parent.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ city: '杭州', district: '', address: '翠苑一区' })
  })

  it("refuses a record of someone else's profile and changes neither", async () => {
    const me = await createUser(t.ctx, { user_name: '我' })
    const other = await createUser(t.ctx, { user_name: '他' })
    const reply = await upInfo(me.token, record(other, { userName: '改名' }))
    expect(reply).toMatchObject({ msg: '只能修改自己的资料' })
    const names = await t.ctx.db.selectFrom('users').select('user_name').where('id', 'in', [me.id, other.id]).orderBy('id').execute()
    expect(names.map((n) => n.user_name)).toEqual(['我', '他'])
  })

  it.each([
    ['an empty nickname', { userName: '' }, '昵称不能为空'],
    ['a nickname over 10 characters', { userName: '一二三四五六七八九十十' }, '昵称不能超过10个字'],
    ['a nickname of 11 emoji', { userName: '😀'.repeat(11) }, '昵称不能超过10个字'],
    ['a sex other than 男 or 女', { sex: '未知' }, '性别只能是男或女'],
    ['a contact number with letters', { mobile: '138abc' }, '联系方式格式错误'],
    ['a script as the avatar', { headPortraits: 'javascript:alert(1)' }, '头像地址格式错误'],
    ['an introduction over 2000 characters', { userDetail: '字'.repeat(2001) }, '个人介绍不能超过2000个字'],
    ['certificates that are not a list', { certificateList: 'x' }, '证书列表格式错误'],
    ['a city that is not text', { city: 5 }, '所在城市格式错误'],
  ])('refuses %s', async (_, change, msg) => {
    const user = await createUser(t.ctx, { user_name: '原名' })
    const reply = await upInfo(user.token, record(user, change))
    expect(reply).toMatchObject({ msg })
    expect(reply.code).not.toBe(200)
    const row = await t.ctx.db.selectFrom('users').select('user_name').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row.user_name).toBe('原名')
  })

  it('counts an emoji as one character of the nickname', async () => {
    const user = await createUser(t.ctx, { user_name: '原名' })
    const name = '👩‍👧' + '😀'.repeat(9)
    expect(await upInfo(user.token, record(user, { userName: name }))).toMatchObject({ code: 200 })
    const row = await t.ctx.db.selectFrom('users').select('user_name').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row.user_name).toBe(name)
  })

  it('needs a sign-in', async () => {
    const reply = await call<FormReply>(t.app, {
      method: 'POST',
      url: '/appApi/upInfo',
      headers: { 'content-type': 'application/json' },
      payload: { userName: 'x' },
    })
    expect(reply.msg).toContain('未登录')
  })
})

/** An avatar or certificate picture uploaded as the app does ("upHeadPortrait"); the path it hands out. */
async function headPicture(token: string): Promise<string> {
  const boundary = 'head' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    TINY_PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const reply = await call<FormReply<string>>(t.app, {
    method: 'POST',
    url: '/appApi/upHeadPortrait',
    headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  if (reply.code !== 200) throw new Error(`upload refused: ${reply.msg}`)
  return reply.data
}

describe('profile pictures', () => {
  type Me = { id: number; token: string; phone: string }
  /** What a case sends, and what is stored for it when it is taken (undefined: refused). */
  type Case = (me: Me) => Promise<{ sent: string; stored?: string }>
  const HOST = 'http://localhost:8080/'
  const cases: [string, Case][] = [
    ['his own upload as the server handed it out', async (me) => ((p) => ({ sent: p, stored: p }))(await headPicture(me.token))],
    ['his own upload on the image host, as the app sends it', async (me) => ((p) => ({ sent: HOST + p, stored: p }))(await headPicture(me.token))],
    ['a role picture', async () => ({ sent: HOST + 'images/headPortrait/role3.png', stored: 'images/headPortrait/role3.png' })],
    [
      "a role picture named on another host, kept as this server's",
      async () => ({ sent: 'https://evil.example/images/headPortrait/role1.png', stored: 'images/headPortrait/role1.png' }),
    ],
    ["another user's upload", async () => ({ sent: await headPicture((await createUser(t.ctx)).token) })],
    ['his own upload of another category', async (me) => ({ sent: await uploadPicture(t.app, me.token, 'feedback') })],
    ['an address elsewhere', async () => ({ sent: 'https://evil.example/a.png' })],
    ['a role picture elsewhere, passed off by a path', async () => ({ sent: HOST + 'uploads/head/../../images/headPortrait/x.png' })],
    ['a path out of the uploads', async (me) => ({ sent: (await headPicture(me.token)).replace('uploads/head/', 'uploads/head/../auth/') })],
    ['a path up from the uploads', async () => ({ sent: 'uploads/head/../../server.sqlite' })],
  ]
  const fields: [string, (url: string) => Record<string, unknown>, (row: { head_portraits: string; certificate_list: string }) => string][] = [
    ['avatar', (url) => ({ headPortraits: url }), (row) => row.head_portraits],
    [
      'certificate picture',
      (url) => ({ certificateList: [{ certificateName: '学生证', certificateUrl: url }] }),
      (row) => (JSON.parse(row.certificate_list) as { certificateUrl: string }[])[0]?.certificateUrl ?? '',
    ],
  ]
  const stored = (id: number) => t.ctx.db.selectFrom('users').select(['head_portraits', 'certificate_list']).where('id', '=', id).executeTakeFirstOrThrow()

  describe.each(fields)('as the %s', (_field, body, picture) => {
    it.each(cases)('%s', async (_case, make) => {
      const me = await createUser(t.ctx, { role_id: 1 })
      const { sent, stored: expected } = await make(me)
      const reply = await upInfo(me.token, record(me, { headPortraits: '', certificateList: [], ...body(sent) }))
      if (expected === undefined) {
        expect(reply).toMatchObject({ code: 500, msg: '图片无效，请重新上传', data: null })
        expect(picture(await stored(me.id))).toBe('')
      } else {
        expect(reply).toMatchObject({ code: 200 })
        expect(picture(await stored(me.id))).toBe(expected)
      }
    })

    it('takes back unchanged what he has now, wherever it came from', async () => {
      const me = await createUser(t.ctx, { role_id: 1 })
      const old = 'https://cdn.example.cn/avatar/7.png'
      await t.ctx.db
        .updateTable('users')
        .set({ head_portraits: old, certificate_list: JSON.stringify([{ certificateName: '学生证', certificateUrl: old }]) })
        .where('id', '=', me.id)
        .execute()
      expect(
        await upInfo(me.token, record(me, { headPortraits: old, certificateList: [{ certificateName: '学生证', certificateUrl: old }], ...body(old) })),
      ).toMatchObject({
        code: 200,
      })
      expect(picture(await stored(me.id))).toBe(old)
    })
  })
})

describe('configuration record', () => {
  const asked = { host: 'dovrela.test' }
  it.each([
    ['a path, on the address the server was asked at', {}, asked, 'http://dovrela.test/pc/text?type=7'],
    ['a path, under the public address', { publicUrl: 'https://m.example.cn' }, asked, 'https://m.example.cn/pc/text?type=7'],
    [
      'the public address whatever the request names',
      { publicUrl: 'https://m.example.cn' },
      { host: 'evil.example', 'x-forwarded-proto': 'javascript' },
      'https://m.example.cn/pc/text?type=7',
    ],
    ['https when a trusted proxy says so', {}, { ...asked, 'x-forwarded-proto': 'https' }, 'https://dovrela.test/pc/text?type=7'],
    ['http when the forwarded scheme is no web scheme', {}, { ...asked, 'x-forwarded-proto': 'javascript:alert(1)//' }, 'http://dovrela.test/pc/text?type=7'],
    ['this server when the Host is no host name', {}, { host: 'evil.example/"><img src=x>' }, 'http://localhost:0/pc/text?type=7'],
  ])('gives USER_DOC as %s', async (_, overrides, headers, expected) => {
    const s = await testServer(overrides)
    try {
      const reply = await call(s.app, { method: 'POST', url: '/admin/getConfigInfo', headers, payload: {} })
      expect(reply).toMatchObject({ errno: 0, data: { USER_DOC: expected } })
    } finally {
      await s.close()
    }
  })

  it('passes an absolute address through unchanged', async () => {
    const s = await testServer({
      webPages: { userDoc: 'https://mp.example.com/s/abc', tutorial: '/t', certifyMethod: '/c', teacherRules: '/r', takeOrders: '/o' },
    })
    try {
      const reply = await call(s.app, { method: 'POST', url: '/admin/getConfigInfo', headers: { host: 'dovrela.test' } })
      expect(reply).toMatchObject({ errno: 0, data: { USER_DOC: 'https://mp.example.com/s/abc', TUTORIAL_DOC: 'http://dovrela.test/t' } })
    } finally {
      await s.close()
    }
  })
})
