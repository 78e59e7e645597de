/*
 * Drives the parent's demand form, and the chooser and long-text screens it pushes, against a fake
 * platform whose server replies are scripted per test. Helpers open the form with a given saved
 * posting, open a pushed screen with the form's link as its opener, and read back the bodies
 * posted to "addDesired". Cases follow the form's life: loading, restoring, editing through sheets
 * and pushed screens, sending, failed loads and leaving. Expectations rest on the recorded
 * requests, toasts, modals and navigation as well as on the form's data. Fake timers stand in for
 * the delay between a successful save and the tab switch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testApp, testPosting, testUser } from '../../app/testing'
import { flush, type FakePlatform } from '../../platform/fake'
import type { HttpRequest } from '../../platform/types'
import type { DictItem } from '../../../contract/wire'
import type { App } from '../../app/app'
import { Create2Screen, LOAD_FAILED, NO_SUBJECT, SAVE_FAILED, STILL_LOADING, type SheetKey } from './create2.screen'
import { GRADES_FAILED, SelectScreen } from './select.screen'
import { InDetailScreen } from './inDetail.screen'

/**
 * Ids count from 1 inside each list, so they repeat across lists; the tests address entries by
 * zero-based position instead.
 */
const entries = (...values: string[]): DictItem[] => values.map((dictValue, i) => ({ id: i + 1, dictValue, parentId: 0 }))
/**
 * Keyed by the dictionary code in the request URL. The order inside each list matters: sheet
 * indexes and the order of a confirmed text both follow it.
 */
const DICTS: Record<string, DictItem[]> = {
  time3: entries('周末', '放学后', '寒暑假'),
  amt1: entries('50-80元', '80-120元', '120-200元'),
  wenti: entries('基础薄弱', '偏科', '贪玩'),
  lixiang: entries('耐心', '严格', '幽默'),
  mubiao: entries('提分', '培优', '习惯'),
}
/**
 * Two levels, grades with their subjects in `childs`. A pair is [grade position, subject
 * position], so [1, 1] is 高一-化学 and [0, 2] is 初一-物理.
 */
const SUBJECT_DICT: DictItem[] = [
  { id: 10, dictValue: '初一', parentId: 0, childs: entries('数学', '英语', '物理') },
  { id: 20, dictValue: '高一', parentId: 0, childs: entries('语文', '化学') },
]

const ok = (data: unknown = null) => ({ code: 200, msg: 'ok', data })
/**
 * Bodies in sending order, including those of attempts that were refused or failed, so its length
 * counts attempts and not successes.
 */
const sent = (platform: FakePlatform) => platform.requestsTo('addDesired').map((r) => r.json as Record<string, unknown>)

function scriptDicts(platform: FakePlatform) {
  for (const [code, list] of Object.entries(DICTS)) platform.reply(`dictCode=${code}`, ok(list))
  platform.reply('dictCode=subject', ok(SUBJECT_DICT))
}

/**
 * A null `saved` stands for a user without a stored posting: the reply is still code 200, the
 * restore is skipped and the form becomes ready with its fresh record.
 */
async function openForm(saved: unknown = null) {
  const { app, platform } = testApp()
  app.state.user = testUser({ roleId: 0 })
  scriptDicts(platform)
  platform.reply('getSave', ok(saved))
  const form = new Create2Screen(app)
  await form.onLoad()
  return { app, platform, form }
}

/** Opens the screen the form pushed last, with the form's link as its opener. */
async function openPushed<S extends SelectScreen | InDetailScreen>(app: App, platform: FakePlatform, Cls: new (app: App) => S): Promise<S> {
  // The opener has to be in place before `takeOpener`, and the screen needs it before `onLoad`,
  // because the form's text arrives over that link.
  platform.setOpener(platform.pushedLinks[platform.pushedLinks.length - 1])
  const screen = new Cls(app)
  screen.opener = platform.nav.takeOpener()
  await screen.onLoad()
  return screen
}

/**
 * The indexes are toggles, not a final selection: an entry already marked is unmarked. The marks
 * live on between calls on the same form.
 */
function pickInSheet(form: Create2Screen, key: SheetKey, ...indexes: number[]) {
  form.openChoices(key)
  for (const i of indexes) form.toggleEntry(i)
  form.confirmSheet()
}

// The form leaves through a `setTimeout`, so the clock must be fake before a save can start it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Each chosen value ends in a blank, as the form itself writes it. The wage deliberately stands in
 * the reverse of its list's order, which tells stored text apart from text rebuilt from marks.
 */
const SAVED_POSTING = testPosting({
  id: 55,
  type: 0,
  desiredStatus: 2,
  fdType: '线上网课 ',
  subjects: '高一-化学 初一-数学 ',
  wage: '80-120元 50-80元 ',
  tutorshipTime: '放学后 寒暑假 ',
  problem: '偏科 ',
  teacher: '耐心 幽默 ',
  target: '培优 ',
  xyDetail: '数学薄弱',
  jyDetail: '女老师',
})

describe('opening the form', () => {
  it('asks for the five lists, then once for the saved posting; a fresh form shows "未选择" and will not publish without subjects', async () => {
    const { platform, form } = await openForm(null)
    const urls = platform.log.requests.map((r) => r.url.replace('http://api.test/appApi/', ''))
    // Sorted because the lists are requested side by side and their mutual order is no rule. Six
    // sheets need only five lists, as the tutoring modes are fixed in the code.
    expect(urls.slice(0, 5).sort()).toEqual([
      'dict?dictCode=amt1',
      'dict?dictCode=lixiang',
      'dict?dictCode=mubiao',
      'dict?dictCode=time3',
      'dict?dictCode=wenti',
    ])
    // `getSave` goes out only after all the lists have settled. The subject dictionary is absent
    // here because the form does not load it; it is requested once the chooser opens.
    expect(urls.slice(5)).toEqual(['getSave'])
    expect(platform.requestsTo('getSave')[0].headers).toEqual({ 'content-type': 'application/json', token: 'tok-7' })
    expect(form.data.load).toBe('ready')
    expect((['fdType', 'subjects', 'wage', 'tutorshipTime', 'problem', 'teacher', 'target'] as const).map((k) => form.shown(k))).toEqual(
      Array(7).fill('未选择'),
    )
    // `subjects` is null and `fdType` is an empty string, yet both rows show "未选择". The sex is not
    // in the fresh record; `onLoad` sets it.
    expect(form.data.desired).toMatchObject({ id: null, headPortrait: '/static/icons/role1.png', sex: '男', fdType: '', subjects: null, desiredStatus: 0 })
    await form.publish()
    expect(platform.toastTitles).toEqual([NO_SUBJECT])
    expect(sent(platform)).toEqual([])
  })

  it('restores a saved posting into every row, sheet, the chooser and the long texts, and sends its id back', async () => {
    const { app, platform, form } = await openForm(SAVED_POSTING)
    expect(form.data.texts).toEqual({
      fdType: '线上网课 ',
      subjects: '高一-化学 初一-数学 ',
      wage: '80-120元 50-80元 ',
      tutorshipTime: '放学后 寒暑假 ',
      problem: '偏科 ',
      teacher: '耐心 幽默 ',
      target: '培优 ',
    })
    const marked = (key: SheetKey) =>
      form.data.choices[key]
        .marked()
        .filter((e) => e.select)
        .map((e) => e.dictValue)
    // Marks are read in list order, so the stored "80-120元 50-80元 " comes back the other way
    // round, while the row's text above keeps the stored order.
    expect(marked('wage')).toEqual(['50-80元', '80-120元'])
    expect(marked('fdType')).toEqual(['线上网课'])
    expect(marked('teacher')).toEqual(['耐心', '幽默'])
    expect(marked('tutorshipTime')).toEqual(['放学后', '寒暑假'])

    // the chooser gets the subjects text and marks both pairs, in the text's order
    await form.openSubjects()
    expect(platform.navUrls).toEqual(['push /pages/create/select?index=1'])
    const chooser = await openPushed(app, platform, SelectScreen)
    // 高一 is grade 1 and 化学 its subject 1, giving [1, 1]; 初一-数学 gives [0, 0]. The later grade stays
    // first because the text names it first.
    expect(chooser.data.choice.pairs).toEqual([
      [1, 1],
      [0, 0],
    ])
    expect([chooser.data.choice.outerHasPick(0), chooser.data.choice.outerHasPick(1)]).toEqual([true, true])

    // the long-text screen gets the stored text with its label and placeholder
    await form.openLongText('jyDetail')
    const editor = await openPushed(app, platform, InDetailScreen)
    expect(editor.data).toEqual({ text: '女老师', label: '教员要求', placeholder: '请输入对教员的性别、学历和经验等要求' })
    expect(editor.title).toBe('填写教员要求')

    platform.reply('addDesired', ok(55))
    await form.save()
    // The save sends a copy of the whole record, so keys the form has no row for travel back too.
    // The wage keeps its stored order, since only "完成" rewrites a sheet's value.
    expect(sent(platform)[0]).toMatchObject({ ...SAVED_POSTING, desiredStatus: 2 })
  })
})

describe('the sheets', () => {
  it('"完成" writes the marks in list order; cancelling keeps the marks for the next "完成"; nothing marked shows "未选择"', async () => {
    const { form } = await openForm(null)
    // Tapped 2 then 0, written 0 then 2: the order of taps leaves no trace in the text.
    pickInSheet(form, 'problem', 2, 0)
    expect(form.data.texts.problem).toBe('基础薄弱 贪玩 ')
    expect(form.data.desired.problem).toBe('基础薄弱 贪玩 ')

    form.openChoices('problem')
    form.toggleEntry(1)
    // Cancelling only closes the sheet. Entry 1 stays marked in the choice, though neither the row
    // nor the record shows it yet.
    form.cancelSheet()
    expect(form.data.sheet).toBeNull()
    expect(form.data.desired.problem).toBe('基础薄弱 贪玩 ')
    // No tap this time: entries 0 and 2 from the first round plus the cancelled 1 make up all
    // three.
    form.openChoices('problem')
    form.confirmSheet()
    expect(form.data.desired.problem).toBe('基础薄弱 偏科 贪玩 ')

    // All three are marked by now, so these taps clear them and the text becomes empty.
    pickInSheet(form, 'problem', 0, 1, 2)
    expect(form.data.desired.problem).toBe('')
    expect(form.shown('problem')).toBe('未选择')

    pickInSheet(form, 'fdType', 1, 0)
    expect(form.data.desired.fdType).toBe('上门辅导 线上网课 ')
  })
})

describe('the chooser and the long-text screen hand back to the form', () => {
  it('subjects of two grades come back in tap order and fill the row; removing them all empties it', async () => {
    const { app, platform, form } = await openForm(null)
    await form.openSubjects()
    const chooser = await openPushed(app, platform, SelectScreen)
    // `pickSubject` works on the grade picked last, so each subject tap must follow its own grade
    // tap.
    chooser.pickGrade(1)
    chooser.pickSubject(1)
    chooser.pickGrade(0)
    chooser.pickSubject(2)
    await chooser.confirm()
    expect(form.data.texts.subjects).toBe('高一-化学 初一-物理 ')
    expect(form.data.desired.subjects).toBe('高一-化学 初一-物理 ')
    // The hand-over carries the pairs beside the text, and the form stores both in the same
    // callback.
    expect(form.data.subjectIndexArr).toEqual([
      [1, 1],
      [0, 2],
    ])
    expect(platform.navUrls.at(-1)).toBe('back 1')

    await form.openSubjects()
    const again = await openPushed(app, platform, SelectScreen)
    expect(again.data.choice.pairs).toEqual([
      [1, 1],
      [0, 2],
    ])
    // The same taps on pairs already chosen take them out again, leaving an empty selection that
    // can still be confirmed.
    again.pickGrade(1)
    again.pickSubject(1)
    again.pickGrade(0)
    again.pickSubject(2)
    await again.confirm()
    // The second confirm must not navigate again: the two "back 1" entries are one from each visit
    // to the chooser.
    await again.confirm()
    expect(platform.navUrls.filter((u) => u === 'back 1')).toHaveLength(2)
    // Emptied subjects are an empty string and not null as in a fresh form; the check before
    // publishing turns both away.
    expect(form.data.desired.subjects).toBe('')
    await form.publish()
    expect(platform.lastToast?.title).toBe(NO_SUBJECT)
  })

  it('a chooser whose list failed hands nothing back, so the form keeps its subjects; a retry loads it', async () => {
    const { app, platform, form } = await openForm(SAVED_POSTING)
    // The one-time empty list is used first, then the standing reply from `scriptDicts` answers
    // the retry. An empty list counts as a failed load.
    platform.reply('dictCode=subject', ok([]), { once: true })
    await form.openSubjects()
    const chooser = await openPushed(app, platform, SelectScreen)
    expect(chooser.data.load).toBe('failed')
    await chooser.confirm()
    expect(platform.lastToast?.title).toBe(GRADES_FAILED)
    expect(form.data.desired.subjects).toBe('高一-化学 初一-数学 ')
    expect(platform.navUrls).not.toContain('back 1')

    // The chooser still holds the text it was handed before the failure, so a retry marks both
    // pairs without being reopened.
    await chooser.loadGrades()
    expect(chooser.data.choice.pairs).toEqual([
      [1, 1],
      [0, 0],
    ])
  })

  it('the long text goes back once when the screen closes, by the button or by the back action, capped at 2000 characters', async () => {
    const { app, platform, form } = await openForm(null)
    await form.openLongText('xyDetail')
    const editor = await openPushed(app, platform, InDetailScreen)
    expect(editor.data).toEqual({ text: '', label: '学员描述', placeholder: '请输入学员主要学习问题、特点、成绩分数等相关学习情况' })
    editor.input('好'.repeat(2100))
    // Closing without the button stands for the back action; the text goes back from here, cut
    // from 2100 characters to 2000.
    editor.onUnload()
    expect(form.data.desired.xyDetail).toBe('好'.repeat(2000))

    await form.openLongText('jyDetail')
    const second = await openPushed(app, platform, InDetailScreen)
    second.input('有经验')
    await second.saveAndReturn()
    // Once the button has handed the text back, neither later input nor the unload may send a
    // second one over it.
    second.input('不该再送')
    second.onUnload()
    expect(form.data.desired.jyDetail).toBe('有经验')
    // Each push has its own link and its own field key, so the second editor leaves the first text
    // alone.
    expect(form.data.desired.xyDetail).toBe('好'.repeat(2000))
  })
})

describe('saving and publishing', () => {
  // A refusal shows the server's own message, while a transport failure has none and falls back to
  // the form's fixed text.
  it.each([
    ['a refusal', (p: FakePlatform) => p.reply('addDesired', { code: 500, msg: '辅导科目不能超过1000个字', data: null }), '辅导科目不能超过1000个字'],
    ['a transport failure', (p: FakePlatform) => p.failTransport('addDesired'), SAVE_FAILED],
  ])('"仅保存" after %s stays with the message and every field; the next tap sends again', async (_name, fail, message) => {
    const { platform, form } = await openForm(SAVED_POSTING)
    // The restored 培优 is entry 1 and stays marked; adding entry 0 gives "提分 培优 ".
    pickInSheet(form, 'target', 0)
    fail(platform)
    expect(await form.save()).toBe(false)
    // Twice the leave delay, so a leave wrongly started by the failed save would show up in the
    // navigation log.
    await vi.advanceTimersByTimeAsync(2000)
    expect(platform.lastToast?.title).toBe(message)
    expect(platform.navUrls).toEqual([])
    expect(form.data.desired).toMatchObject({ id: 55, subjects: '高一-化学 初一-数学 ', target: '提分 培优 ', xyDetail: '数学薄弱' })
    expect(form.data.texts.target).toBe('提分 培优 ')

    platform.reply('addDesired', ok(55))
    expect(await form.save()).toBe(true)
    expect(sent(platform)).toHaveLength(2)
    expect(platform.lastToast).toEqual({ title: '保存成功！', icon: 'success' })
    // Stops one millisecond short of `LEAVE_DELAY_MS`, then steps over it, which pins the delay to
    // exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(platform.navUrls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.navUrls).toEqual(['switchTab /pages/user/user'])
  })

  it('double taps send one request: "仅保存" twice, "免费发布家教需求" twice, or one of each', async () => {
    const { platform, form } = await openForm(SAVED_POSTING)
    let answer: (v: unknown) => void = () => undefined
    // The reply stays open until `answer` is called, which keeps the first save in flight while
    // the other taps arrive.
    platform.reply('addDesired', () => new Promise((r) => (answer = r)))
    const first = form.save()
    // `save` sets its `sending` flag before its first await, so even a tap in the same tick finds
    // it set and returns without a request.
    void form.save()
    void form.publish()
    await flush()
    expect(sent(platform)).toHaveLength(1)
    answer({ code: 500, msg: '稍后再试', data: null })
    // Waiting here lets the refusal clear `sending`; otherwise the publish below would be turned
    // away as a double tap.
    await first

    platform.reply('addDesired', ok(56))
    const publishing = form.publish()
    void form.publish()
    void form.save()
    await publishing
    // Status 2 comes from the save and 0 from the publish, each written to the record just before
    // its send.
    expect(sent(platform).map((b) => b.desiredStatus)).toEqual([2, 0])
    expect(platform.log.loading[platform.log.loading.length - 1]).toEqual({ shown: true, title: '正在发布' })
    expect(platform.lastToast).toEqual({ title: '需求发布成功！', icon: 'success' })
    // the form is closing: no more sends
    await form.save()
    // `sending` is clear again at this point; it is the `leaving` flag, set on success, that
    // blocks these two.
    await form.publish()
    expect(sent(platform)).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.log.loading.at(-1)).toEqual({ shown: false })
    expect(platform.navUrls).toEqual(['switchTab /pages/user/user'])
  })

  it('subjects of only blanks pass the form check', async () => {
    const { platform, form } = await openForm(null)
    form.data.desired.subjects = ' '
    platform.reply('addDesired', ok(3))
    await form.publish()
    expect(sent(platform)[0]).toMatchObject({ subjects: ' ', desiredStatus: 0, id: null })
  })

  it('"付费发布家教需求" shows the mini-program notice and sends nothing', async () => {
    const { app, platform, form } = await openForm(SAVED_POSTING)
    await form.publishPaid()
    expect(platform.log.modals).toEqual([{ title: '提示', content: app.state.appContent, showCancel: false }])
    // Leaves out the reads made while opening, so anything left over would be a send.
    expect(platform.log.requests.filter((r) => !r.url.includes('dict') && !r.url.includes('getSave'))).toEqual([])
  })
})

describe('a list or the saved posting that did not arrive', () => {
  // Covers each way loading can end in failure. Only a refused `getSave` brings a toast, with the
  // server's message; the other cases show just the failed state.
  it.each([
    ['a dictionary comes back empty', (p: FakePlatform) => p.reply('dictCode=wenti', ok([]), { once: true }), ''],
    ['a dictionary fails in transport', (p: FakePlatform) => p.failTransport('dictCode=mubiao', { once: true }), ''],
    ['"getSave" is refused', (p: FakePlatform) => p.reply('getSave', { code: 500, msg: '服务器繁忙', data: null }, { once: true }), '服务器繁忙'],
    ['"getSave" fails in transport', (p: FakePlatform) => p.failTransport('getSave', { once: true }), ''],
  ])('when %s the form shows the failure, opens nothing and saves nothing until a retry has read the saved posting', async (_name, fail, toast) => {
    const { app, platform } = testApp()
    app.state.user = testUser({ roleId: 0 })
    scriptDicts(platform)
    // Scripted before the failure is laid over it, so that the retry gets the saved posting once
    // the one-time failure is used up.
    platform.reply('getSave', ok(SAVED_POSTING))
    fail(platform)
    const form = new Create2Screen(app)
    await form.onLoad()
    expect(form.data.load).toBe('failed')
    expect(platform.toastTitles).toEqual(toast ? [toast] : [])

    // With subjects filled in, the subject check would pass, which leaves the load state as the
    // only thing that can stop the sends.
    form.data.desired.subjects = '初一-数学 '
    await form.save()
    await form.publish()
    form.openChoices('wage')
    await form.openSubjects()
    expect(sent(platform)).toEqual([])
    expect(form.data.sheet).toBeNull()
    expect(platform.log.nav).toEqual([])
    expect(platform.lastToast?.title).toBe(LOAD_FAILED)

    const asked = platform.log.requests.length
    await form.load()
    // only the list that was missing is asked for again
    const again = platform.log.requests.slice(asked).map((r: HttpRequest) => r.url.replace('http://api.test/appApi/', ''))
    expect(again.at(-1)).toBe('getSave')
    // One missing list plus `getSave` at most; when `getSave` itself failed, all lists are kept
    // and it is the sole request.
    expect(again.length).toBeLessThanOrEqual(2)
    expect(form.data.load).toBe('ready')
    // The restore replaces the record typed into while the load had failed, and the save below
    // therefore carries id 55 and not null.
    expect(form.data.desired.id).toBe(55)

    platform.reply('addDesired', ok(55))
    await form.save()
    expect(sent(platform).map((b) => b.id)).toEqual([55])
  })

  it('while the saved posting is still on its way a save waits for it', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser({ roleId: 0 })
    scriptDicts(platform)
    platform.hang('getSave')
    const form = new Create2Screen(app)
    // Not awaited, because `getSave` never answers and this promise would not settle.
    void form.onLoad()
    await flush(20)
    form.data.desired.subjects = '初一-数学 '
    // The save is turned away, not queued: it returns at once with the toast, and the user has to
    // tap again later.
    await form.save()
    expect(sent(platform)).toEqual([])
    expect(platform.lastToast?.title).toBe(STILL_LOADING)
  })
})

describe('leaving the form', () => {
  it('"直接退出" goes back and sends nothing; a dismissed dialog stays', async () => {
    const { platform, form } = await openForm(SAVED_POSTING)
    // Neither button was chosen, so the form does nothing, and the next back press can ask again.
    platform.answerModal({ confirm: false, cancel: false })
    // True tells the platform that the press was handled, which holds the screen open while the
    // dialog waits for its answer.
    expect(form.onBackPress()).toBe(true)
    await flush()
    expect(platform.log.modals[0]).toMatchObject({ title: '提示', content: '需求还未完成,是否返回?', cancelText: '直接退出', confirmText: '保存并退出' })
    expect(platform.navUrls).toEqual([])

    platform.answerModal({ confirm: false })
    expect(form.onBackPress()).toBe(true)
    await flush()
    expect(platform.navUrls).toEqual(['back 1'])
    expect(sent(platform)).toEqual([])
    // the form's own back step asks nothing
    expect(form.onBackPress()).toBe(false)
    // The form marks its own leaving before it calls `back`, so the press that step may cause
    // passes through without a third dialog.
    expect(platform.log.modals).toHaveLength(2)
  })

  it('"保存并退出" leaves only after the save succeeded', async () => {
    const { platform, form } = await openForm(SAVED_POSTING)
    platform.failTransport('addDesired', { once: true })
    platform.answerModal({ confirm: true })
    form.onBackPress()
    // Long enough for the save to fail and for any leave timer to fire; the form must still be
    // there with its values.
    await vi.advanceTimersByTimeAsync(2000)
    expect(platform.navUrls).toEqual([])
    expect(platform.lastToast?.title).toBe(SAVE_FAILED)
    expect(form.data.desired).toMatchObject({ id: 55, xyDetail: '数学薄弱', subjects: '高一-化学 初一-数学 ' })

    platform.reply('addDesired', ok(55))
    platform.answerModal({ confirm: true })
    form.onBackPress()
    // Advancing by 0 lets the pending promises settle without reaching the delay, so the success
    // toast is there but the tab switch is not.
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.lastToast).toEqual({ title: '保存成功！', icon: 'success' })
    expect(platform.navUrls).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.navUrls).toEqual(['switchTab /pages/user/user'])
    // The failed attempt is recorded as well, and the repeat sends the same id and status.
    expect(sent(platform).map((b) => [b.id, b.desiredStatus])).toEqual([
      [55, 2],
      [55, 2],
    ])
  })

  it('"保存并退出" without subjects shows the toast and stays', async () => {
    const { platform, form } = await openForm(null)
    // Choosing to save goes through the same `save` as the button, so its subject check applies,
    // and without a success nothing closes the form.
    platform.answerModal({ confirm: true })
    form.onBackPress()
    await vi.advanceTimersByTimeAsync(2000)
    expect(platform.lastToast?.title).toBe(NO_SUBJECT)
    expect(platform.navUrls).toEqual([])
    expect(sent(platform)).toEqual([])
  })
})
