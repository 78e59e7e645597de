import type { Locator, Page } from '@playwright/test'
import { formApi, phoneOf, register, saveProfile, type SignedIn } from './api'
import { axe, test, expect, screen, type Server } from './fixtures'

// A parent's student demand: filled row by row, saved on the way out, found again, published, and read by a
// teacher on the home feed; and a save that does not reach the server, which must not cost the input.

const MINE = '/pages/user/user'
const HOME = '/pages/home/home'
const FORM = '/pages/create/create2'
const CHOOSER = '/pages/create/select'
const LONG_TEXT = '/pages/create/inDetail'
const DEMAND = '/pages/detail/detail'

/** A registered user whose profile places him in 杭州 西湖区, where the server locates a local browser. */
async function account(server: Server, phone: string, userName: string, roleId: 0 | 1): Promise<SignedIn> {
  const user = await register(server, phone, userName, roleId)
  await saveProfile(server, user, phone, { sex: '女' })
  return user
}

/** What the parent enters: every sheet row with its entries, two subjects of two grades, both long texts. */
const ENTERED = {
  sheets: [
    { label: '辅导方式', top: '选择”辅导方式', picks: ['线上网课'] },
    { label: '辅导时薪', top: '请“选择”支付给老师的时薪', picks: ['100-150元'] },
    { label: '辅导时间', top: '放学后是指下午4点至晚上10点期间，每次辅导一般是2-4小时', picks: ['周六上午', '周日下午'] },
    { label: '学生特点', top: '请选择“学生特点”类型', picks: ['粗心马虎', '考试紧张'] },
    { label: '理想老师', top: '请选择“理想老师”类型', picks: ['耐心细致'] },
    { label: '辅导目标', top: '请选择“辅导目标”类型', picks: ['提高成绩', '冲刺升学'] },
  ],
  subjects: [
    ['初二', '物理'],
    ['高一', '数学'],
  ],
  texts: [
    { label: '学员描述', text: '初二男生，物理力学部分薄弱，期中考试68分。' },
    { label: '教员要求', text: '希望是女老师，物理专业本科以上，有初中辅导经验。' },
  ],
}
const SUBJECTS_TEXT = ENTERED.subjects.map(([g, s]) => `${g}-${s} `).join('')
const shownText = (picks: string[]) => picks.map((p) => p + ' ').join('')

const row = (form: Locator, label: string) => form.locator('.row').filter({ hasText: label })

/** The form as the parent opens it from 我的 → 发布信息, once the saved posting has been read. */
async function openForm(page: Page): Promise<Locator> {
  const mine = await screen(page, MINE)
  await mine.getByRole('button', { name: '发布信息' }).tap()
  const form = await screen(page, FORM)
  await expect(form.getByText('正在加载')).toHaveCount(0)
  await expect(form.getByRole('alert')).toHaveCount(0)
  return form
}

async function fillEverything(page: Page, form: Locator) {
  for (const { label, top, picks } of ENTERED.sheets) {
    await row(form, label).tap()
    const sheet = page.getByRole('dialog', { name: top })
    await expect(sheet).toBeVisible()
    await axe(page, `the sheet ${top}`)
    for (const pick of picks) await sheet.getByRole('button', { name: pick, exact: true }).tap()
    await sheet.getByRole('button', { name: '完成' }).tap()
    await expect(sheet).toHaveCount(0)
    await expect(row(form, label).locator('.value')).toHaveText(shownText(picks).trim())
  }

  await row(form, '辅导科目').tap()
  const chooser = await screen(page, CHOOSER)
  for (const [grade, subject] of ENTERED.subjects) {
    await chooser.getByRole('tab', { name: grade }).tap()
    await chooser.getByRole('button', { name: subject, exact: true }).tap()
    await expect(chooser.getByRole('button', { name: subject, exact: true })).toHaveAttribute('aria-pressed', 'true')
  }
  await chooser.getByRole('button', { name: '确定' }).tap()
  form = await screen(page, FORM)
  await expect(row(form, '辅导科目').locator('.value')).toHaveText(SUBJECTS_TEXT.trim())

  for (const { label, text } of ENTERED.texts) {
    await row(form, label).tap()
    const editor = await screen(page, LONG_TEXT)
    await expect(editor.locator('ion-title')).toHaveText('填写' + label)
    await editor.locator('textarea').fill(text)
    await editor.getByRole('button', { name: '保存并返回' }).tap()
    form = await screen(page, FORM)
  }
}

/** Every row shows what was entered; each sheet opens with exactly those entries marked. */
async function expectEverything(page: Page, form: Locator) {
  for (const { label, top, picks } of ENTERED.sheets) {
    await expect(row(form, label).locator('.value')).toHaveText(shownText(picks).trim())
    await row(form, label).tap()
    const sheet = page.getByRole('dialog', { name: top })
    await expect(sheet.locator('[aria-pressed="true"]')).toHaveText(picks)
    await sheet.getByRole('button', { name: '取消' }).tap()
    await expect(sheet).toHaveCount(0)
  }
  await expect(row(form, '辅导科目').locator('.value')).toHaveText(SUBJECTS_TEXT.trim())
  await row(form, '辅导科目').tap()
  const chooser = await screen(page, CHOOSER)
  for (const [grade, subject] of ENTERED.subjects) {
    await expect(chooser.getByRole('tab', { name: grade }).getByLabel('已选')).toBeVisible()
    await chooser.getByRole('tab', { name: grade }).tap()
    await expect(chooser.locator('[aria-pressed="true"]')).toHaveText([subject])
  }
  await chooser.locator('ion-back-button').tap()
  form = await screen(page, FORM)
  await expect(row(form, '辅导科目').locator('.value')).toHaveText(SUBJECTS_TEXT.trim())
  for (const { label, text } of ENTERED.texts) {
    await row(form, label).tap()
    const editor = await screen(page, LONG_TEXT)
    await expect(editor.locator('textarea')).toHaveValue(text)
    await editor.locator('ion-back-button').tap()
    form = await screen(page, FORM)
  }
}

test('a parent fills every row, saves on the way out, finds it all again and publishes; a teacher finds it by a subject', async ({ browser, server }) => {
  const parent = await account(server, '13900000201', '陈妈妈', 0)
  const teacher = await account(server, '13900000202', '郑老师', 1)
  const parentPhone = await phoneOf(browser, server, parent)

  await parentPhone.goto(MINE)
  let form = await openForm(parentPhone)
  for (const label of ['辅导方式', '辅导科目', '辅导时薪', '辅导时间', '学生特点', '理想老师', '辅导目标']) {
    await expect(row(form, label).locator('.value')).toHaveText('未选择')
  }
  await fillEverything(parentPhone, form)

  // The title bar's arrow asks first; "保存并退出" keeps the demand and goes to 我的.
  await form.locator('ion-back-button').tap()
  const leave = parentPhone.getByRole('alertdialog')
  await expect(leave).toContainText('需求还未完成,是否返回?')
  await expect(leave.getByRole('button')).toHaveText(['直接退出', '保存并退出'])
  await leave.getByRole('button', { name: '保存并退出' }).tap()
  await expect(parentPhone.getByText('保存成功！')).toBeVisible()
  await screen(parentPhone, MINE)
  const saved = await formApi<{ id: number; desiredStatus: number } | null>(server, 'getSave', { token: parent.token })
  expect(saved).toMatchObject({ desiredStatus: 2, subjects: SUBJECTS_TEXT })

  // Back on the form: the saved demand in every row, sheet, the chooser and both texts.
  form = await openForm(parentPhone)
  await expectEverything(parentPhone, form)

  await form.getByRole('button', { name: '免费发布家教需求' }).tap()
  await expect(parentPhone.getByText('需求发布成功！')).toBeVisible()
  await screen(parentPhone, MINE)
  // Published in place: the saved demand is now the public one.
  expect(await formApi(server, 'getSave', { token: parent.token })).toBeNull()

  // A teacher narrows his feed to the demand's second subject and opens it.
  const teacherPhone = await phoneOf(browser, server, teacher)
  await teacherPhone.goto(HOME)
  const home = await screen(teacherPhone, HOME)
  await home.getByRole('dialog', { name: '温馨提示' }).getByRole('button', { name: '我知道了' }).tap()
  const [grade, subject] = ENTERED.subjects[1]
  await home.getByRole('tab', { name: '科目' }).tap()
  await home.getByRole('button', { name: grade, exact: true }).tap()
  await home.getByRole('button', { name: subject, exact: true }).tap()
  await home.getByRole('button', { name: '确认筛选' }).tap()
  await expect(home.getByRole('button', { name: '确认筛选' })).toBeHidden()
  const card = home.getByRole('button').filter({ hasText: '陈妈妈' })
  await expect(card).toHaveCount(1)
  await expect(card).toContainText(`${grade}-${subject}`)
  await card.tap()

  const detail = await screen(teacherPhone, DEMAND)
  await expect(teacherPhone).toHaveURL(new RegExp(`/pages/detail/detail\\?id=${saved!.id}&`))
  await expect(detail.locator('.row dt')).toHaveText([
    '年级科目',
    '辅导时薪',
    '辅导时间',
    '学生特点',
    '理想老师',
    '辅导目标',
    '学员描述',
    '教员要求',
    '辅导方式',
    '发布时间',
  ])
  const byLabel = Object.fromEntries(ENTERED.sheets.map((s) => [s.label, shownText(s.picks)]))
  await expect(detail.locator('.row dd')).toHaveText([
    SUBJECTS_TEXT.trim(),
    byLabel['辅导时薪'].trim(),
    byLabel['辅导时间'].trim(),
    byLabel['学生特点'].trim(),
    byLabel['理想老师'].trim(),
    byLabel['辅导目标'].trim(),
    ENTERED.texts[0].text,
    ENTERED.texts[1].text,
    byLabel['辅导方式'].trim(),
    /^\d{4}-\d{2}-\d{2}/,
  ])
  await expect(detail.locator('.detail-bar button')).toHaveText(['收藏', '创建试课', '电话咨询', '咨询家长'])
  await teacherPhone.context().close()
  await parentPhone.context().close()
})

test.describe('a save that does not go through keeps the parent on the form with every value', () => {
  const failures: [string, string, (page: Page) => Promise<unknown>][] = [
    [
      'the server refuses it',
      '服务器维护中，请稍后再试',
      (page) => page.route('**/appApi/addDesired', (r) => r.fulfill({ json: { code: 500, msg: '服务器维护中，请稍后再试' } })),
    ],
    ['the server cannot be reached', '保存失败，请检查网络后重试', (page) => page.route('**/appApi/addDesired', (r) => r.abort('connectionrefused'))],
  ]
  for (const [name, message, fail] of failures) {
    test(name, async ({ browser, server }) => {
      const parent = await account(server, '13900000203', '林妈妈', 0)
      const phone = await phoneOf(browser, server, parent)
      await phone.goto(MINE)
      let form = await openForm(phone)
      await fillEverything(phone, form)
      await fail(phone)

      // "仅保存" first, then the leave dialog's "保存并退出": both stay.
      let attempt = phone.waitForRequest('**/appApi/addDesired')
      await form.getByRole('button', { name: '仅保存' }).tap()
      await attempt
      await expect(phone.getByText(message)).toBeVisible()
      // Read and gone before the next try, so the notice seen next is that try's own.
      await expect(phone.getByText(message)).toBeHidden()
      form = await screen(phone, FORM)
      await form.locator('ion-back-button').tap()
      attempt = phone.waitForRequest('**/appApi/addDesired')
      await phone.getByRole('alertdialog').getByRole('button', { name: '保存并退出' }).tap()
      await attempt
      await expect(phone.getByText(message)).toBeVisible()
      await expect(phone.getByText('保存成功！')).toHaveCount(0)
      form = await screen(phone, FORM)
      await expect(form.getByRole('button', { name: '仅保存' })).toBeEnabled()
      await expectEverything(phone, form)
      expect(await formApi(server, 'getSave', { token: parent.token })).toBeNull()

      // Once the server answers again the same form saves.
      await phone.unroute('**/appApi/addDesired')
      await form.getByRole('button', { name: '仅保存' }).tap()
      await expect(phone.getByText('保存成功！')).toBeVisible()
      await screen(phone, MINE)
      expect(await formApi(server, 'getSave', { token: parent.token })).toMatchObject({ subjects: SUBJECTS_TEXT, xyDetail: ENTERED.texts[0].text })
      await phone.context().close()
    })
  }
})
