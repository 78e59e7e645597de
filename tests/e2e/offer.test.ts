import type { Locator, Page } from '@playwright/test'
import { deflateSync } from 'node:zlib'
import { formApi, phoneOf, register } from './api'
import { axe, test, expect, screen } from './fixtures'

// A teacher's offer from the form to a parent's screens, and a form that keeps what was typed when a save fails.
// Each side has a browser of its own, signed in through the FormApi as the sign-in screen does.

const MINE = '/pages/user/user'
const HOME = '/pages/home/home'
const FORM = '/pages/create/create'
const CHOOSER = '/pages/create/select'
const INFO = '/pages/user/info'
const INTRODUCE = '/pages/create/introduce'
const OFFER = '/pages/detail/detail2'
const PROFILE = '/pages/detail/info'

/** A solid 12×12 PNG of one colour, so that two certificates are two different pictures. */
function png(r: number, g: number, b: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4)
    head.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const tail = Buffer.alloc(4)
    tail.writeUInt32BE(crc(body))
    return Buffer.concat([head, body, tail])
  }
  const size = 12
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8 bits, RGB
  const line = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())])
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => line)))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * From the offer form: the 辅导科目 row opens the grade and subject chooser, where each [grade, subject] is
 * tapped in order under its grade's tab; "确定" brings the form back with the chosen subjects.
 */
async function pickSubjects(page: Page, form: Locator, picks: [grade: string, subject: string][]): Promise<Locator> {
  await form.getByRole('button', { name: /^辅导科目/ }).click()
  const chooser = await screen(page, CHOOSER)
  for (const [grade, subject] of picks) {
    const tab = chooser.getByRole('tablist', { name: '年级' }).getByRole('tab', { name: new RegExp(`^${grade}`) })
    await tab.click()
    await expect(tab).toHaveAttribute('aria-selected', 'true')
    const button = chooser.getByRole('button', { name: subject, exact: true })
    await button.click()
    await expect(button).toHaveAttribute('aria-pressed', 'true')
  }
  await chooser.getByRole('button', { name: '确定' }).click()
  return screen(page, FORM)
}

/** Mine → 发布信息: the subjects picked in the chooser, kept with "仅保存"; the form closes back to Mine. */
async function saveSubjects(page: Page, picks: [grade: string, subject: string][], shown: string): Promise<void> {
  await page.goto(MINE)
  await (await screen(page, MINE)).getByRole('button', { name: '发布信息' }).click()
  let form = await screen(page, FORM)
  await expect(rowValue(form, '辅导科目')).toHaveText('未选择')
  form = await pickSubjects(page, form, picks)
  await expect(rowValue(form, '辅导科目')).toHaveText(shown)
  await form.getByRole('button', { name: '仅保存' }).click()
  await expect(page.getByText('保存成功！')).toBeVisible()
  await screen(page, MINE)
}

/** Label → value of every row a detail or profile screen shows. */
async function rowsOf(where: Locator): Promise<Record<string, string>> {
  const rows = where.locator('.rows .row')
  await expect(rows.first()).toBeVisible()
  const out: Record<string, string> = {}
  for (const row of await rows.all()) out[(await row.locator('dt').innerText()).trim()] = (await row.locator('dd').innerText()).replace(/\s+/g, ' ').trim()
  return out
}

/** Opens a sheet row, marks `values` and finishes with "完成". */
async function chooseInSheet(page: Page, form: Locator, label: string, values: string[]) {
  await form.getByRole('button', { name: new RegExp(`^${label}`) }).click()
  const sheet = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '完成' }) })
  await expect(sheet).toBeVisible()
  await axe(page, `the sheet of ${label}`)
  for (const value of values) await sheet.getByRole('button', { name: value, exact: true }).click()
  await sheet.getByRole('button', { name: '完成' }).click()
  await expect(sheet).toBeHidden()
}

/** The offer form's row for `label`: its value as shown. */
const rowValue = (form: Locator, label: string) => form.locator('.row').filter({ hasText: label }).locator('.value')
const feeInput = (form: Locator, label: string) => form.locator('.row').filter({ hasText: label }).getByRole('textbox')

/**
 * The form reopened on what "仅保存" kept: the subjects, and the start values a fresh form sends for the rows
 * left alone (any hour for both time rows; the negotiable wage is in no sheet, so that row shows nothing).
 */
async function expectRestored(form: Locator, subjects: string) {
  await expect(rowValue(form, '辅导科目')).toHaveText(subjects)
  await expect(rowValue(form, '电话咨询时间')).toHaveText('不限时间')
  await expect(rowValue(form, '可教时间')).toHaveText('不限时间')
  await expect(rowValue(form, '渴求时薪')).toHaveText('未选择')
}

/** The restored form as a teacher fills it: every sheet ("不限时间" unticked), the grade wheel and both fees. */
async function fillOffer(page: Page, form: Locator) {
  await chooseInSheet(page, form, '电话咨询时间', ['不限时间', '18:00-20:00', '20:00-22:00'])
  await form.getByRole('combobox', { name: '当前身份' }).selectOption('本科大三')
  await chooseInSheet(page, form, '渴求时薪', ['100-150元', '150-200元'])
  await chooseInSheet(page, form, '可教时间', ['不限时间', '周六上午', '周日下午'])
  await chooseInSheet(page, form, '辅导方式', ['上门辅导', '线上网课'])
  await feeInput(form, '网络试课费用').fill('80')
  await feeInput(form, '上门试课费用').fill('120.5')
}

/** Every value `fillOffer` put in, as the form shows it. */
async function expectFilled(form: Locator, subjects: string) {
  await expect(rowValue(form, '辅导科目')).toHaveText(subjects)
  await expect(rowValue(form, '电话咨询时间')).toHaveText('18:00-20:00 20:00-22:00')
  await expect(rowValue(form, '当前身份')).toHaveText('本科大三')
  await expect(rowValue(form, '渴求时薪')).toHaveText('100-150元 150-200元')
  await expect(rowValue(form, '可教时间')).toHaveText('周六上午 周日下午')
  await expect(rowValue(form, '辅导方式')).toHaveText('上门辅导 线上网课')
  await expect(feeInput(form, '网络试课费用')).toHaveValue('80')
  await expect(feeInput(form, '上门试课费用')).toHaveValue('120.5')
}

/** Adds one certificate on the introduction screen: the name from the wheel, the picture through the file chooser. */
async function addCertificate(page: Page, intro: Locator, name: string, picture: Buffer, file: string): Promise<string> {
  await intro.getByRole('button', { name: '添加证书' }).click()
  const panel = page.getByRole('form', { name: '添加证书' })
  await panel.getByRole('combobox', { name: '证书名称' }).selectOption(name)
  const chooser = page.waitForEvent('filechooser')
  await panel.getByRole('button', { name: '上传图片' }).click()
  const answered = page.waitForResponse('**/appApi/upHeadPortrait')
  await (await chooser).setFiles({ name: file, mimeType: 'image/png', buffer: picture })
  // The panel keeps the previous picture until the upload has answered; then it shows the stored one.
  const stored = ((await (await answered).json()) as { data: string }).data
  expect(stored).toMatch(/^\/?uploads\/.+\.png$/)
  const shown = panel.getByRole('button', { name: '上传图片' }).locator('img')
  await expect.poll(async () => (await shown.getAttribute('src'))?.endsWith(stored)).toBe(true)
  const address = (await shown.getAttribute('src'))!
  await panel.getByRole('button', { name: '确认添加' }).click()
  await expect(panel).toBeHidden()
  return address
}

/** Whether an image element has loaded a picture. */
const loaded = (img: Locator) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)

test('a teacher publishes an offer with both fees, an introduction and two certificates; a parent finds it and reads all of it', async ({
  browser,
  server,
}) => {
  const teacher = await register(server, '13900000031', '欧阳明远老师', 1)
  const parent = await register(server, '13900000032', '李妈妈', 0)
  // The teacher starts the offer with its subjects, picked in the chooser, and keeps it unpublished.
  const subjects = '高一-数学 高二-物理 高一-化学'
  const teacherPhone = await phoneOf(browser, server, teacher)
  await saveSubjects(
    teacherPhone,
    [
      ['高一', '数学'],
      ['高二', '物理'],
      ['高一', '化学'],
    ],
    subjects,
  )

  // The parent searches the feed first: a saved, unpublished offer is not on it.
  const parentPhone = await phoneOf(browser, server, parent)
  await parentPhone.goto(HOME)
  const home = await screen(parentPhone, HOME)
  await home.getByRole('dialog', { name: '温馨提示' }).getByRole('button', { name: '我知道了' }).click()
  await home.getByRole('searchbox', { name: '搜索内容' }).fill('欧阳明远老师')
  await home.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(home.getByText('平台会推送合适的家教老师为您服务！')).toBeVisible()

  // Mine → the head block opens the teacher's profile; he fills it in.
  await teacherPhone.goto(MINE)
  await (await screen(teacherPhone, MINE)).getByRole('button', { name: /教员资料/ }).click()
  let info = await screen(teacherPhone, INFO)
  await info.getByRole('combobox', { name: '性别' }).selectOption('男')
  await info.getByRole('button', { name: /所在城市/ }).click()
  const wheel = teacherPhone.getByRole('dialog', { name: '选择所在城市' })
  await wheel.getByRole('listbox', { name: '城市' }).getByRole('option', { name: '杭州', exact: true }).click()
  await wheel.getByRole('listbox', { name: '区县' }).getByRole('option', { name: '西湖区', exact: true }).click()
  await wheel.getByRole('button', { name: '确定' }).click()
  await expect(wheel).toHaveCount(0)
  await expect(info.getByRole('button', { name: /所在城市/ })).toContainText('杭州 西湖区')
  await info.getByRole('combobox', { name: '高考生源地' }).selectOption('浙江省')
  await info.getByRole('textbox', { name: '所在院校' }).fill('浙江大学')
  await info.getByRole('textbox', { name: '所学专业' }).fill('数学与应用数学')
  const introRow = info.getByRole('button', { name: /个人介绍/ })
  await expect(introRow).toContainText('未填写')

  // 个人介绍: he writes the introduction and adds two certificates with pictures.
  await introRow.click()
  const intro = await screen(teacherPhone, INTRODUCE)
  const introduction = '浙大数学系在读，三年高中数理化家教经验，带过的学生期末平均提高20分。'
  await intro.getByRole('textbox', { name: '个人介绍' }).fill(introduction)
  const first = await addCertificate(teacherPhone, intro, '教师资格证', png(40, 120, 220), 'qualification.png')
  const second = await addCertificate(teacherPhone, intro, '学生证', png(220, 80, 40), 'student-card.png')
  expect(second).not.toBe(first)
  const cards = intro.locator('.certs .card').filter({ hasText: '证书名称' })
  await expect(cards).toHaveCount(2)
  await expect(cards.nth(0)).toContainText('教师资格证')
  await expect(cards.nth(1)).toContainText('学生证')
  for (const img of await cards.locator('img').all()) expect(await loaded(img)).toBe(true)

  // "保存并返回" hands both back to the profile, whose "保存" sends them with the rest of it.
  await intro.getByRole('button', { name: '保存并返回' }).click()
  info = await screen(teacherPhone, INFO)
  await expect(introRow).toContainText('已填写')
  const saved = teacherPhone.waitForRequest('**/appApi/upInfo')
  await info.getByRole('button', { name: '保存', exact: true }).click()
  expect((await saved).postDataJSON()).toMatchObject({
    sex: '男',
    city: '杭州',
    district: '西湖区',
    gkSyd: '浙江省',
    schoolName: '浙江大学',
    schooSpecialty: '数学与应用数学',
    userDetail: introduction,
    certificateList: [
      { certificateName: '教师资格证', certificateUrl: first },
      { certificateName: '学生证', certificateUrl: second },
    ],
  })
  await expect(teacherPhone.getByText('保存成功！')).toBeVisible()
  await screen(teacherPhone, MINE)

  // Mine → 发布信息: the form restores the saved subjects; the teacher fills the rest and publishes.
  const mine = await screen(teacherPhone, MINE)
  await mine.getByRole('button', { name: '发布信息' }).click()
  const form = await screen(teacherPhone, FORM)
  await expectRestored(form, subjects)
  await fillOffer(teacherPhone, form)
  await form.getByRole('button', { name: '发布家教需求' }).click()
  await expect(teacherPhone.getByText('需求发布成功!！')).toBeVisible()
  await screen(teacherPhone, MINE)

  // On the parent's feed at once: the same search now finds it.
  await home.getByRole('button', { name: '搜索', exact: true }).click()
  const card = home.getByRole('button').filter({ hasText: '欧阳明远老师' })
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('100-200元/时')
  await card.click()

  // Its detail: every row the teacher set, both fees in yuan.
  const detail = await screen(parentPhone, OFFER)
  await expect(detail.getByRole('button', { name: '欧阳明远老师' })).toBeVisible()
  expect(await rowsOf(detail)).toMatchObject({
    当前年级: '本科大三',
    可教科目: '高一-数学,化学 高二-物理',
    渴求时薪: '100-150元 150-200元',
    可教时间: '周六上午 周日下午',
    沟通时间: '18:00-20:00 20:00-22:00',
    网络试课费用: '80元',
    上门试课费用: '120.5元',
    辅导方式: '上门辅导 线上网课',
  })

  // The publisher's page: the introduction and both certificates, names above their pictures, in order.
  await detail.getByRole('button', { name: /点我查看简历/ }).click()
  const profile = await screen(parentPhone, PROFILE)
  expect(await rowsOf(profile)).toMatchObject({ 性别: '男', 所在城市: '杭州西湖区', 所在院校: '浙江大学', 所学专业: '数学与应用数学', 个人介绍: introduction })
  const certificates = profile.locator('.certs figure')
  await expect(certificates.locator('figcaption')).toHaveText(['教师资格证', '学生证'])
  // Each shown from its list copy.
  await expect(certificates.nth(0).getByRole('img', { name: '教师资格证' })).toHaveAttribute('src', `${first}?w=320`)
  await expect(certificates.nth(1).getByRole('img', { name: '学生证' })).toHaveAttribute('src', `${second}?w=320`)
  for (const img of await certificates.locator('img').all()) await expect.poll(() => loaded(img)).toBe(true)
})

test('a save that fails, by transport, by a server error or by a refusal, keeps the teacher on the form with every field', async ({ browser, server }) => {
  const teacher = await register(server, '13900000041', '周老师', 1)
  const subjects = '初二-数学 初三-物理'
  const phone = await phoneOf(browser, server, teacher)
  await saveSubjects(
    phone,
    [
      ['初二', '数学'],
      ['初三', '物理'],
    ],
    subjects,
  )
  await (await screen(phone, MINE)).getByRole('button', { name: '发布信息' }).click()
  let form = await screen(phone, FORM)
  await expectRestored(form, subjects)
  await fillOffer(phone, form)

  // "仅保存" while the server cannot be reached.
  await phone.route('**/appApi/addDesired', (route) => route.abort('connectionrefused'))
  await form.getByRole('button', { name: '仅保存' }).click()
  await expect(phone.getByText('网络异常，保存失败，请重试')).toBeVisible()
  form = await screen(phone, FORM)
  await expectFilled(form, subjects)

  // Publishing while the server answers with an error status.
  await phone.unroute('**/appApi/addDesired')
  await phone.route('**/appApi/addDesired', (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' }))
  await form.getByRole('button', { name: '发布家教需求' }).click()
  await expect(phone.getByText('服务器繁忙，请稍后再试')).toBeVisible()
  form = await screen(phone, FORM)
  await expectFilled(form, subjects)

  // The real server refuses: the saved offer this form restored was deleted on another device meanwhile.
  await phone.unroute('**/appApi/addDesired')
  const [saved] = await formApi<{ id: number }[]>(server, 'getOneselfDesiredList', { token: teacher.token })
  await formApi(server, `delDesired?desiredId=${saved.id}`, { token: teacher.token })
  const answered = phone.waitForResponse('**/appApi/addDesired')
  await form.getByRole('button', { name: '发布家教需求' }).click()
  expect(await (await answered).json()).toMatchObject({ msg: '需求不存在或已删除' })
  await expect(phone.getByText('需求不存在或已删除')).toBeVisible()
  form = await screen(phone, FORM)
  await expectFilled(form, subjects)
  // and nothing was stored on the way
  expect(await formApi<unknown[]>(server, 'getOneselfDesiredList', { token: teacher.token })).toEqual([])
})
