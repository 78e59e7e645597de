/*
 * Drives the postings endpoints over HTTP-style calls against one test server and checks replies,
 * stored rows and what other users get to see. The server in t is opened once and shared, so
 * postings from earlier tests stay in its database; tests therefore make their own users, or
 * narrow by city or author, before they count or compare. Data usually runs from the offer or
 * demand builder through publish, which yields the id, and back through getDesired, getSave or a
 * list. Direct database access is kept for setting up states no form call here produces, such as
 * an old date, and for checking stored values.
 */
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Desired, DictItem, FormReply } from '../../contract/wire.js'
import { call, createUser, testServer, type TestServer } from './helper.js'

/**
 * Filled in by beforeAll, so it may be read only inside hooks and test bodies. A describe body or
 * an it.each table runs while tests are still being collected, when t is undefined.
 */
let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(async () => t.close())

type Reply<T = unknown> = FormReply<T>
/**
 * The token travels in a header named token, and a missing or empty one leaves the header out,
 * which is how the anonymous cases are made. Headers given in options are spread last and win over
 * it.
 */
const ask = <T = unknown>(token: string | undefined, options: InjectOptions) =>
  call<Reply<T>>(t.app, { ...options, headers: { ...(token ? { token } : {}), ...options.headers } })
const get = <T = unknown>(token: string | undefined, url: string) => ask<T>(token, { method: 'GET', url })
/**
 * The cast only satisfies the payload type of inject, so bodies with wrong field types can be sent
 * on purpose.
 */
const postJson = <T = unknown>(token: string, url: string, payload: unknown) =>
  ask<T>(token, { method: 'POST', url, payload: payload as Record<string, unknown>, headers: { 'content-type': 'application/json' } })
/**
 * Both values ride in the query string while the body is an empty form. Type 1 adds the favourite,
 * type 0 takes it away.
 */
const collect = (token: string, id: number, type: 0 | 1) =>
  ask(token, { method: 'POST', url: `/appApi/addCollect?id=${id}&type=${type}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })

/**
 * A teacher's posting that passes validation as it stands; extra is spread last, so a test
 * overrides just the field it is about. Multiple choices are one text with a blank after each,
 * hence the trailing blanks. A null id asks for a new posting, and desiredStatus 0 publishes while
 * 2 saves a draft.
 */
const offer = (extra: Record<string, unknown> = {}) => ({
  id: null,
  subjects: '初三-数学 ',
  wage: '时薪可协商',
  timeList: '不限时间 ',
  tutorshipTime: '不限时间 ',
  fdType: '上门辅导 ',
  schoolGrade: '本科大一',
  orderAmt: '100',
  desiredStatus: 0,
  ...extra,
})
/**
 * The parent's counterpart. It carries no fee, which is accepted here, whereas an offer published
 * without one is refused.
 */
const demand = (extra: Record<string, unknown> = {}) => ({ id: null, subjects: '高一-物理 ', wage: '100-150元 ', desiredStatus: 0, ...extra })

/**
 * Sends the body and gives back the posting's id. It also serves for drafts and changes, depending
 * on desiredStatus and id in the body. A refusal fails the test at once with the full reply as the
 * message, so callers can rely on the id.
 */
async function publish(token: string, body: Record<string, unknown>): Promise<number> {
  const reply = await postJson<number>(token, '/appApi/addDesired', body)
  expect(reply, JSON.stringify(reply)).toMatchObject({ code: 200 })
  return reply.data
}

/**
 * Profile columns are written straight to the users row after createUser. The contact number in
 * mobile is a fixed one, so tests can tell it from the account phone, and the certificate list is
 * stored as JSON text.
 */
async function teacherWithProfile() {
  const u = await createUser(t.ctx, { role_id: 1, user_name: '王老师', sex: '女', city: '杭州', district: '西湖区' })
  await t.ctx.db
    .updateTable('users')
    .set({
      mobile: '13700001111',
      school_name: '浙江大学',
      schoo_specialty: '数学',
      gk_syd: '浙江省',
      user_detail: '五年家教经验',
      head_portraits: 'http://img.example/a.png',
      certificate_list: JSON.stringify([{ certificateName: '教师资格证', certificateUrl: 'http://img.example/c.png' }]),
      vip: 1,
    })
    .where('id', '=', u.id)
    .execute()
  return u
}

describe('publishing', () => {
  // The body claims another author, type, name, number and more. The reply must show the profile's
  // values instead, for example type 1 for a teacher although 0 was sent, and collect 0 although 5
  // was sent. What the teacher does decide, such as subjects and fee, comes through, the fee '100'
  // as the number 100.
  it("fills the publisher's fields from the profile and ignores what the client claims for them", async () => {
    const teacher = await teacherWithProfile()
    const someone = await createUser(t.ctx)
    const id = await publish(
      teacher.token,
      offer({
        type: 0,
        createBy: someone.id,
        desiredName: '冒充者',
        phone: '110',
        school: '野鸡大学',
        schooSpecialty: 'x',
        headPortrait: 'http://evil/x.png',
        sex: '男',
        city: '北京',
        district: '朝阳区',
        certificateList: [{ certificateName: '假证', certificateUrl: 'http://evil/y.png' }],
        briefIntroduction: '假介绍',
        gkSyd: '火星',
        vip: 1,
        collect: 5,
      }),
    )
    // Read by a different signed-in user, so the check covers what others are shown and not just
    // the publisher's own view.
    const reply = await get<Desired>(someone.token, `/appApi/getDesired?type=0&id=${id}&roleId=0`)
    expect(reply.data).toMatchObject({
      type: 1,
      createBy: teacher.id,
      desiredName: '王老师',
      phone: '13700001111',
      school: '浙江大学',
      schooSpecialty: '数学',
      headPortrait: 'http://img.example/a.png',
      sex: '女',
      city: '杭州',
      district: '西湖区',
      gkSyd: '浙江省',
      briefIntroduction: '五年家教经验',
      certificateList: [{ certificateName: '教师资格证', certificateUrl: 'http://img.example/c.png' }],
      vip: 1,
      collect: 0,
      subjects: '初三-数学 ',
      orderAmt: 100,
      desiredStatus: 0,
    })
  })

  // This parent has no mobile set by the test, unlike the teacher from teacherWithProfile, so the
  // number has to come from the account.
  it('falls back to the account phone when the profile offers no contact number', async () => {
    const parent = await createUser(t.ctx)
    const id = await publish(parent.token, demand())
    expect((await get<Desired>(parent.token, `/appApi/getDesired?type=1&id=${id}`)).data.phone).toBe(parent.phone)
  })

  it.each([
    ['a status other than published or saved', { desiredStatus: 1 }, '需求状态只能是发布或保存'],
    ['a long text over 2000 characters', { xyDetail: '字'.repeat(2001) }, '学员描述不能超过2000个字'],
    ['subjects that are not text', { subjects: 12 }, '辅导科目格式错误'],
    ['no subjects', { subjects: ' ' }, '请选择辅导科目！'],
    ['a pair outside the subject dictionary', { subjects: '初二-数学 大学-高数 ' }, '辅导科目“大学-高数”不是可选的年级科目，请重新选择'],
    ['a subject under a grade that does not teach it', { subjects: '小学一年级-物理 ' }, '辅导科目“小学一年级-物理”不是可选的年级科目，请重新选择'],
    ['a subject without its grade', { subjects: '数学 ' }, '辅导科目“数学”不是可选的年级科目，请重新选择'],
    ['pairs not parted by blanks', { subjects: '初二-数学,物理 ' }, '辅导科目“初二-数学,物理”不是可选的年级科目，请重新选择'],
    ['a fee that is not a number', { orderAmt: '12a' }, '网络试课费用格式错误'],
    ['a negative fee', { orderAmt: -5 }, '网络试课费用格式错误'],
    ['a fee with a third decimal', { orderAmt: '100.555' }, '网络试课费用格式错误'],
    ['a fee number with a third decimal', { orderAmt2: 100.555 }, '上门试课费用格式错误'],
    ['a fee in exponent form', { orderAmt: '1e3' }, '网络试课费用格式错误'],
    ['a fee of six whole digits', { orderAmt: '100000' }, '网络试课费用格式错误'],
    ['an offer published without any fee', { orderAmt: '', orderAmt2: null }, '请至少设置一种试课价格！'],
    ['an id that is no number', { id: 'abc' }, '需求编号错误'],
    ['a grade without a subject', { subjects: '初二- ' }, '辅导科目“初二-”不是可选的年级科目，请重新选择'],
    ['a mode neither form offers', { fdType: '上门辅导 学校里 ' }, '辅导方式只能是上门辅导或线上网课'],
  ])('refuses %s', async (_, change, msg) => {
    // A new teacher for each row makes the count below exact: a single row under this id would
    // mean the refused posting was stored after all. Since the rest of the offer is valid, the
    // message can only stem from the changed field. For instance '初二-数学,物理 ' is cut at blanks
    // alone, so it stays one unknown pair and is quoted whole.
    const teacher = await createUser(t.ctx, { role_id: 1 })
    const reply = await postJson(teacher.token, '/appApi/addDesired', offer(change))
    expect(reply).toMatchObject({ msg })
    expect(reply.code).not.toBe(200)
    // Looks in the table itself, because a refusing reply alone would not show that nothing was
    // written.
    const count = await t.ctx.db
      .selectFrom('desired')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('create_by', '=', teacher.id)
      .executeTakeFirstOrThrow()
    expect(count.n).toBe(0)
  })

  // A full round trip: form to draft, draft back to form, the restored record to a published
  // posting. Texts must survive to the last blank, since the form has to recognise its own choices
  // in them.
  it('keeps every key the offer form sends, hands it back through getSave, and takes the restored record back whole', async () => {
    const teacher = await teacherWithProfile()
    // the offer form's record as it sends it: its fresh keys, the rows' texts and the fees as typed
    const sent = {
      id: null,
      headPortrait: '/static/icons/role3.png',
      desiredName: null,
      phone: null,
      school: null,
      schooSpecialty: null,
      schoolGrade: '本科大三',
      fdType: '上门辅导 线上网课 ',
      canGrade: null,
      city: null,
      district: null,
      sex: '男',
      subjects: '高一-数学 高二-物理 高一-化学 ',
      wage: '100-150元 150-200元 ',
      timeList: '18:00-20:00 20:00-22:00 ',
      tutorshipTime: '周六上午 周日下午 ',
      briefIntroduction: null,
      desiredStatus: 2,
      certificate: [],
      orderAmt: '80',
      orderAmt2: '120.5',
    }
    // With desiredStatus 2 this stores a draft, which getSave then finds without being given an
    // id.
    const id = await publish(teacher.token, sent)
    const saved = (await get<Desired>(teacher.token, '/appApi/getSave')).data
    // Kept apart because the same texts are compared twice, once on the draft and once on the
    // published posting.
    const fields = {
      schoolGrade: '本科大三',
      fdType: '上门辅导 线上网课 ',
      subjects: '高一-数学 高二-物理 高一-化学 ',
      wage: '100-150元 150-200元 ',
      timeList: '18:00-20:00 20:00-22:00 ',
      tutorshipTime: '周六上午 周日下午 ',
    }
    // Fees typed as '80' and '120.5' come back as numbers, and the introduction sent as null is
    // filled from the profile.
    expect(saved).toMatchObject({ ...fields, id, type: 1, desiredStatus: 2, orderAmt: 80, orderAmt2: 120.5, briefIntroduction: '五年家教经验' })
    // Money is stored in fen as whole numbers: 80 yuan is 8000 and 120.5 yuan is 12050.
    const row = await t.ctx.db.selectFrom('desired').select(['order_amt', 'order_amt2']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ order_amt: 8000, order_amt2: 12050 })

    // The form restores that record whole and publishes it as it came, server-made keys and all.
    expect(await postJson<number>(teacher.token, '/appApi/addDesired', { ...saved, desiredStatus: 0 })).toMatchObject({ code: 200, data: id })
    const parent = await createUser(t.ctx)
    // A parent could not open this id while it was a draft, so a successful read also shows that
    // it is now public.
    const shown = (await get<Desired>(parent.token, `/appApi/getDesired?type=0&id=${id}&roleId=0`)).data
    expect(shown).toMatchObject({ ...fields, desiredStatus: 0, orderAmt: 80, orderAmt2: 120.5 })
    // Its status went from 2 to 0, so no draft is left to restore.
    expect((await get(teacher.token, '/appApi/getSave')).data).toBeNull()
  })

  // Guards against a length or count limit on subjects that a user ticking everything would hit,
  // and against the tail of the long text being cut off, since the search uses the last pair.
  it('takes every pair the chooser can build at once, and the feed finds the posting by its last one', async () => {
    const grades = (await get<DictItem[]>(undefined, '/appApi/dict?dictCode=subject')).data
    // Joins grade and subject with a hyphen, the form the validation expects, for example 初二-数学. A
    // grade without subjects adds nothing.
    const pairs = grades.flatMap((g) => (g.childs ?? []).map((s) => `${g.dictValue}-${s.dictValue}`))
    // The city keeps this posting apart from those of other tests, so the feed can be compared
    // with exactly one id.
    const parent = await createUser(t.ctx, { city: '温州' })
    const id = await publish(parent.token, demand({ subjects: pairs.map((p) => p + ' ').join('') }))
    // The feed is asked with a form-encoded body here, so page, limit and roleId arrive as text.
    // Role 1 gets parents' demands, while role 0 further down gets teachers' offers.
    const feed = await ask<Desired[]>(undefined, {
      method: 'POST',
      url: '/appApi/getDesiredList',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ page: '1', limit: '20', roleId: '1', city: '温州', subjects: pairs.at(-1)! + ' ' }).toString(),
    })
    expect(feed.data.map((d) => d.id)).toEqual([id])
  })

  // The accepted side of two limits whose refused side is in the table above: 2001 characters, and
  // no fee at all. A fee of 0 counts as set, so a plain truthiness check on the fees would wrongly
  // refuse this offer.
  it('takes long texts of exactly 2000 characters and a fee of 0', async () => {
    const parent = await createUser(t.ctx)
    const id = await publish(parent.token, demand({ xyDetail: '字'.repeat(2000) }))
    expect((await get<Desired>(parent.token, `/appApi/getDesired?type=1&id=${id}`)).data.xyDetail).toHaveLength(2000)
    const teacher = await createUser(t.ctx, { role_id: 1 })
    await publish(teacher.token, offer({ orderAmt: null, orderAmt2: 0 }))
  })

  it.each([
    ['99.5', 9950, 99.5],
    [' 12 ', 1200, 12],
    ['4.35', 435, 4.35],
    [99.99, 9999, 99.99],
    ['99999.99', 9999999, 99999.99],
    [0, 0, 0],
  ])('keeps the fee %j as %d fen and sends it back as %d yuan', async (typed, fen, yuan) => {
    const teacher = await createUser(t.ctx, { role_id: 1 })
    // Both fees get the same input because each must be converted by the same rule. The row '4.35'
    // is the telling one: 4.35 * 100 is 434.99999999999994 in floating point, so cutting off the
    // fraction would store 434 in place of 435. '99999.99' is the largest amount with five whole
    // digits, and ' 12 ' shows that surrounding blanks are tolerated.
    const id = await publish(teacher.token, offer({ orderAmt: typed, orderAmt2: typed }))
    const row = await t.ctx.db.selectFrom('desired').select(['order_amt', 'order_amt2']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ order_amt: fen, order_amt2: fen })
    // Reads as the publisher and expects yuan again, so 9950 in the table must leave as 99.5.
    const sent = (await get<Desired>(teacher.token, `/appApi/getDesired?type=1&id=${id}`)).data
    expect([sent.orderAmt, sent.orderAmt2]).toEqual([yuan, yuan])
  })

  // The id in the body selects the posting to change, so the caller has to be compared with its
  // author.
  it("changes only the caller's own posting", async () => {
    const owner = await createUser(t.ctx)
    const other = await createUser(t.ctx)
    const id = await publish(owner.token, demand())
    const refused = await postJson(other.token, '/appApi/addDesired', demand({ id, subjects: '初三-英语 ' }))
    expect(refused).toMatchObject({ msg: '只能修改自己发布的需求' })
    // Reads the posting again after the refusal, since an error reply could still hide a write.
    expect((await get<Desired>(owner.token, `/appApi/getDesired?id=${id}`)).data.subjects).toBe('高一-物理 ')

    // The same change from the owner succeeds and keeps the id, so favourites and links to the
    // posting stay valid.
    expect(await postJson<number>(owner.token, '/appApi/addDesired', demand({ id, subjects: '初三-英语 ' }))).toMatchObject({ code: 200, data: id })
    expect((await get<Desired>(owner.token, `/appApi/getDesired?id=${id}`)).data.subjects).toBe('初三-英语 ')
  })

  // A user has at most one draft. Saving with a null id reuses the existing draft's row, which is
  // why second equals first, whereas publishing with a null id makes a new row and leaves the
  // draft alone.
  it('keeps one saved posting: saving again replaces it, publishing a copy leaves it', async () => {
    const parent = await createUser(t.ctx)
    // Having no draft is a normal answer, code 200 with null data, and not an error.
    expect(await get(parent.token, '/appApi/getSave')).toMatchObject({ code: 200, data: null })
    const first = await publish(parent.token, demand({ desiredStatus: 2 }))
    const second = await publish(parent.token, demand({ desiredStatus: 2, subjects: '初二-语文 ' }))
    expect(second).toBe(first)
    const published = await publish(parent.token, demand())
    expect(published).not.toBe(first)

    // The subjects are those of the second save, so publishing the demand in between neither
    // consumed nor overwrote the draft.
    const saved = await get<Desired>(parent.token, '/appApi/getSave')
    expect(saved.data).toMatchObject({ id: first, desiredStatus: 2, subjects: '初二-语文 ' })
    // The draft exists but belongs to a parent, so asking for one of type 1 finds nothing.
    expect((await get(parent.token, '/appApi/getSave?type=1')).data).toBeNull()

    // Turning a published posting into the saved one drops the earlier draft.
    await publish(parent.token, demand({ id: published, desiredStatus: 2 }))
    // Exactly one row remains, the formerly published one with status 2. The id in first is gone,
    // which keeps the limit of one draft.
    const own = await get<Desired[]>(parent.token, '/appApi/getOneselfDesiredList')
    expect(own.data.map((d) => [d.id, d.desiredStatus])).toEqual([[published, 2]])
  })

  // The draft is moved back to 2020 by hand. A time later than the start of 2024 afterwards can
  // only come from publishing, so an old draft does not appear with the day it was first saved.
  it('dates a saved posting anew when it is published', async () => {
    const parent = await createUser(t.ctx)
    const id = await publish(parent.token, demand({ desiredStatus: 2 }))
    await t.ctx.db
      .updateTable('desired')
      .set({ create_time: Date.UTC(2020, 0, 1) })
      .where('id', '=', id)
      .execute()
    await publish(parent.token, demand({ id, desiredStatus: 0 }))
    const row = await t.ctx.db.selectFrom('desired').select('create_time').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.create_time).toBeGreaterThan(Date.UTC(2024, 0, 1))
  })
})

describe('who sees a posting', () => {
  // These are set in beforeAll, after the table below has been built. That is why the table names
  // its caller and posting by words, which each test body turns into values.
  let owner: { id: number; token: string }
  let visitor: { id: number; token: string }
  let published = 0
  let saved = 0
  beforeAll(async () => {
    owner = await createUser(t.ctx, { role_id: 1 })
    visitor = await createUser(t.ctx)
    // Two separate rows of one teacher: both go in with a null id, and with no earlier draft to
    // replace, the second call creates one.
    published = await publish(owner.token, offer())
    saved = await publish(owner.token, offer({ desiredStatus: 2 }))
  })

  // In the query, type 0 asks as a visitor and type 1 as the publisher. The last column holds 200
  // for success or the expected message. A draft is reported to others as missing, in the same
  // words as an unknown id, so the reply does not give away that it exists.
  it.each([
    ['an anonymous visitor, a published posting', 'none', 'published', '0', 200],
    ['a visitor, a published posting', 'visitor', 'published', '0', 200],
    ['a visitor, a saved posting', 'visitor', 'saved', '0', '需求不存在或已删除'],
    ['an anonymous visitor, a saved posting', 'none', 'saved', '0', '需求不存在或已删除'],
    ['a visitor asking as its publisher', 'visitor', 'published', '1', '只能查看自己发布的需求'],
    ['an anonymous caller asking as its publisher', 'none', 'published', '1', '未登录,请登录后再操作'],
    ['the publisher, a saved posting from his list', 'owner', 'saved', '1', 200],
    ['the publisher, a published posting from his list', 'owner', 'published', '1', 200],
  ] as const)('%s', async (_, who, which, type, expected) => {
    const token = who === 'owner' ? owner.token : who === 'visitor' ? visitor.token : undefined
    const id = which === 'saved' ? saved : published
    // The text null is sent as roleId on purpose; the reply must not depend on a usable role.
    const reply = await get<Desired>(token, `/appApi/getDesired?type=${type}&id=${id}&roleId=null`)
    if (expected === 200) expect(reply).toMatchObject({ code: 200, data: { id } })
    else {
      // A refusal must carry no data, so nothing of the posting leaks next to the message.
      expect(reply).toMatchObject({ msg: expected, data: null })
      expect(reply.code).not.toBe(200)
    }
  })

  it('refuses an unknown posting', async () => {
    expect(await get(visitor.token, '/appApi/getDesired?id=999999')).toMatchObject({ msg: '需求不存在或已删除' })
  })
})

describe('favourites', () => {
  // Follows one parent's favourites through adding, removing and a posting's withdrawal. The
  // parent's own demand can be added without an error but stays out of the list, which holds
  // teachers' offers.
  it('adds and removes idempotently and lists the other side only', async () => {
    const teacher = await createUser(t.ctx, { role_id: 1 })
    const parent = await createUser(t.ctx)
    const older = await publish(teacher.token, offer())
    const newer = await publish(teacher.token, offer({ subjects: '高三-化学 ' }))
    const ownDemand = await publish(parent.token, demand())

    // The offer in older is added twice and must still be listed once. It is both published and
    // added before newer, so the expected order has the latest first.
    for (const id of [older, older, newer, ownDemand]) expect(await collect(parent.token, id, 1)).toMatchObject({ code: 200 })
    const list = await get<Desired[]>(parent.token, '/appApi/getCollectList')
    expect(list.data.map((d) => d.id)).toEqual([newer, older])
    expect(list.data.every((d) => d.collect === 1)).toBe(true)
    expect((await get<Desired>(parent.token, `/appApi/getDesired?id=${older}`)).data.collect).toBe(1)

    // The second pass removes what is already gone and must succeed as well, so a repeated tap
    // does no harm.
    for (let i = 0; i < 2; i++) expect(await collect(parent.token, older, 0)).toMatchObject({ code: 200 })
    expect((await get<Desired[]>(parent.token, '/appApi/getCollectList')).data.map((d) => d.id)).toEqual([newer])
    expect((await get<Desired>(parent.token, `/appApi/getDesired?id=${older}`)).data.collect).toBe(0)

    // Taken back by its publisher, the posting leaves the list.
    await publish(teacher.token, offer({ id: newer, desiredStatus: 2 }))
    expect((await get<Desired[]>(parent.token, '/appApi/getCollectList')).data).toEqual([])
  })

  it.each([
    ['an unknown posting', async () => 999999, '需求不存在或已删除'],
    ["someone else's saved posting", async () => publish((await createUser(t.ctx, { role_id: 1 })).token, offer({ desiredStatus: 2 })), '需求不存在或已删除'],
  ])('refuses %s', async (_, make, msg) => {
    const parent = await createUser(t.ctx)
    // The id comes from a function because making the posting needs the running server, which does
    // not exist yet when the table is built.
    const id = await make()
    expect(await collect(parent.token, id, 1)).toMatchObject({ msg })
  })

  it('needs a sign-in', async () => {
    const reply = await call<Reply>(t.app, { method: 'POST', url: '/appApi/addCollect?id=1&type=1' })
    expect(reply.msg).toContain('未登录')
  })
})

describe('own postings and deleting', () => {
  // The other user's demand is there to show that it is not listed.
  it('lists the caller’s own postings newest first, drafts included', async () => {
    const parent = await createUser(t.ctx)
    const other = await createUser(t.ctx)
    const a = await publish(parent.token, demand())
    const b = await publish(parent.token, demand({ desiredStatus: 2 }))
    await publish(other.token, demand())
    // Moves the draft one second ahead of now. Rows made in quick succession could share a
    // millisecond, and then the order of b and a would be left to chance.
    await t.ctx.db
      .updateTable('desired')
      .set({ create_time: Date.now() + 1000 })
      .where('id', '=', b)
      .execute()
    expect((await get<Desired[]>(parent.token, '/appApi/getOneselfDesiredList')).data.map((d) => d.id)).toEqual([b, a])
  })

  // The order matters: the refused attempt comes first and the posting must still open afterwards,
  // then the owner deletes it. The parent's favourites must then be empty, and a second delete
  // finds nothing.
  it("refuses another user's delete and deletes the publisher's, favourites with it", async () => {
    const owner = await createUser(t.ctx, { role_id: 1 })
    const parent = await createUser(t.ctx)
    const id = await publish(owner.token, offer())
    await collect(parent.token, id, 1)

    const refused = await get(parent.token, `/appApi/delDesired?desiredId=${id}`)
    expect(refused).toMatchObject({ msg: '只能删除自己发布的需求' })
    expect(refused.code).not.toBe(200)
    expect((await get(parent.token, `/appApi/getDesired?id=${id}`)).code).toBe(200)

    expect(await get(owner.token, `/appApi/delDesired?desiredId=${id}`)).toMatchObject({ code: 200, msg: '删除成功' })
    expect(await get(parent.token, `/appApi/getDesired?id=${id}`)).toMatchObject({ msg: '需求不存在或已删除' })
    expect((await get<Desired[]>(parent.token, '/appApi/getCollectList')).data).toEqual([])
    expect(await get(owner.token, `/appApi/delDesired?desiredId=${id}`)).toMatchObject({ msg: '需求不存在或已删除' })
  })

  // For a published posting a stranger is told that it is not his. For a draft that answer would
  // reveal its existence, so change and delete both claim that it is missing.
  it("refuses another user's saved posting as a missing one, for a change and a delete alike", async () => {
    const owner = await createUser(t.ctx)
    const other = await createUser(t.ctx)
    const id = await publish(owner.token, demand({ desiredStatus: 2 }))
    expect(await postJson(other.token, '/appApi/addDesired', demand({ id }))).toMatchObject({ msg: '需求不存在或已删除' })
    expect(await get(other.token, `/appApi/delDesired?desiredId=${id}`)).toMatchObject({ msg: '需求不存在或已删除' })
    // The owner can still read the draft, so neither refused call touched it.
    expect((await get<Desired>(owner.token, `/appApi/getDesired?type=1&id=${id}`)).data.subjects).toBe('高一-物理 ')
  })
})

describe("the publisher's number", () => {
  let teacher: { id: number; token: string }
  let parent: { id: number; token: string }
  let id = 0
  beforeAll(async () => {
    // The profile sets a contact number and the parent keeps the offer as a favourite, so the
    // posting turns up in each list tested below and has a number that could leak.
    teacher = await teacherWithProfile()
    parent = await createUser(t.ctx)
    id = await publish(teacher.token, offer())
    await collect(parent.token, id, 1)
  })
  // Role 0 gets the teachers' offers. The limit of 50 leaves room for offers that earlier tests
  // left in the shared database.
  const feed = (token: string | undefined) =>
    ask<Desired[]>(token, { method: 'POST', url: '/appApi/getDesiredList', payload: { roleId: '0', page: '1', limit: '50' } })

  // Twice each: the second answer of the feed comes from its cache.
  it.each([
    ['the feed to a visitor', () => feed(undefined)],
    ['the feed to a visitor again', () => feed(undefined)],
    ['the feed to a signed-in parent', () => feed(parent.token)],
    ["the publisher's own list", () => get<Desired[]>(teacher.token, '/appApi/getOneselfDesiredList')],
    ['the favourites list', () => get<Desired[]>(parent.token, '/appApi/getCollectList')],
  ])('is left out of %s', async (_, list) => {
    // The id is looked for first, because the loop below would pass on an empty list without
    // checking anything.
    const reply = await list()
    expect(reply.data.map((d) => d.id)).toContain(id)
    // The key itself must be absent; an empty or null phone would fail here.
    for (const d of reply.data) expect(d).not.toHaveProperty('phone')
  })

  it.each([
    ['a visitor', () => undefined, undefined],
    ['a signed-in parent', () => parent.token, '13700001111'],
    ['the publisher', () => teacher.token, '13700001111'],
  ])('on the detail reply to %s', async (_, token, phone) => {
    // The detail reply is the one place checked here that gives the number, and only with a token.
    // A visitor still gets the posting and the name, just without the phone key.
    const reply = await get<Desired>(token(), `/appApi/getDesired?id=${id}&roleId=0`)
    expect(reply).toMatchObject({ code: 200, data: { id, desiredName: '王老师' } })
    if (phone) expect(reply.data.phone).toBe(phone)
    else expect(reply.data).not.toHaveProperty('phone')
  })
})
