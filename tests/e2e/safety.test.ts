import type { Locator, Page } from '@playwright/test'
import { phoneOf, publishOffer, register, saveProfile } from './api'
import { CONSOLE_ENV, openConsoleScreen, operatorConsole } from './console-ui'
import { expect, screen, test } from './fixtures'

// Reports and blocks as the people concerned live them: a parent reports an offer and hears what the operator did
// about it; a parent blocks a teacher, who then reaches her no more, nor she his offer.
test.use({ serverEnv: CONSOLE_ENV })

const HOME = '/pages/home/home'
const OFFER = '/pages/detail/detail2'
const REPORT = '/pages/report/report'
const MESSAGES = '/pages/msg/msg'
const CHAT = '/TUIKit/components/TUIChat/index'
const MINE = '/pages/user/user'
const BLACKLIST = '/pages/user/blacklist'

// an 8×8 blue PNG
const SCREENSHOT = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWNgYPiPAw0pCQCpcD/B+Cvn4QAAAABJRU5ErkJggg==',
  'base64',
)

/** The home feed narrowed to `text` by a search; the first visit explains the search first. */
async function searchFeed(page: Page, text: string, firstVisit: boolean): Promise<Locator> {
  await page.goto(HOME)
  const home = await screen(page, HOME)
  if (firstVisit) await home.getByRole('dialog', { name: '温馨提示' }).getByRole('button', { name: '我知道了' }).tap()
  await home.getByRole('searchbox', { name: '搜索内容' }).fill(text)
  await home.getByRole('button', { name: '搜索', exact: true }).tap()
  return home
}

/** A finger held on `target` until the sheet it opens shows (`until`), then lifted. */
async function longPress(page: Page, target: Locator, until: Locator): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const box = (await target.boundingBox())!
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  try {
    await expect(until).toBeVisible()
  } finally {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }
}

test('a parent reports a teacher’s offer, the operator takes it down from the reports queue, and the parent reads the outcome', async ({ browser, server }) => {
  const teacher = await register(server, '13900000081', '韩知远老师', 1)
  await saveProfile(server, teacher, '13900000081')
  const offer = await publishOffer(server, teacher, { subjects: '初二-数学 ' })
  const parent = await register(server, '13900000082', '周妈妈', 0)
  await saveProfile(server, parent, '13900000082')

  // On the offer, 举报: a reason, what happened, a screenshot.
  const phone = await phoneOf(browser, server, parent)
  await phone.goto(`${OFFER}?id=${offer}`)
  const detail = await screen(phone, OFFER)
  await expect(detail.getByRole('button', { name: '韩知远老师' })).toBeVisible()
  await detail.getByRole('button', { name: '举报' }).tap()
  const report = await screen(phone, REPORT)
  await expect(report.getByText('韩知远老师 · 初二-数学')).toBeVisible()
  await report.getByRole('button', { name: '虚假信息' }).tap()
  await report.getByLabel('补充说明').fill('简历上的学校是假的，电话里承认不是在校生')
  await expect(report.getByText('20/200')).toBeVisible()
  const chooser = phone.waitForEvent('filechooser')
  await report.getByRole('button', { name: '添加图片' }).tap()
  await (await chooser).setFiles({ name: 'chat.png', mimeType: 'image/png', buffer: SCREENSHOT })
  await expect(report.getByRole('button', { name: '查看第1张图片' })).toBeVisible()
  await report.getByRole('button', { name: '提交' }).tap()
  await expect(phone.getByText('已提交，平台将尽快处理')).toBeVisible()
  await screen(phone, OFFER)

  // At his desk the operator finds it in the reports queue, with the posting as it was and the reporter, and takes
  // the posting down with a note.
  const desk = await operatorConsole(browser, server)
  const queue = await openConsoleScreen(desk, '举报处理', '/console/reports')
  const filed = queue.getByRole('listitem').filter({ hasText: '简历上的学校是假的，电话里承认不是在校生' })
  await expect(filed.getByRole('heading', { level: 2 })).toHaveText('举报需求：虚假信息')
  await expect(filed).toContainText('周妈妈（13900000082）')
  await expect(filed).toContainText('韩知远老师')
  await expect(filed.locator('.content')).toContainText('初二-数学')
  await expect(filed.getByRole('img')).toHaveCount(1)
  await filed.getByRole('button', { name: '下架需求' }).click()
  await filed.getByLabel('下架需求原因').fill('经核实，该老师资料不实')
  await filed.getByRole('button', { name: '确认下架' }).click()
  await expect(desk.getByRole('status')).toContainText('已下架需求')
  await expect(filed).toHaveCount(0)
  await desk.context().close()

  // The parent hears of it from the platform, in 消息.
  await phone.goto(MESSAGES)
  const list = await screen(phone, MESSAGES)
  const system = list.getByRole('button', { name: /系统消息/ })
  await expect(system).toBeVisible()
  await system.tap()
  const chat = await screen(phone, CHAT)
  await expect(chat.locator('.msg.in .bubble').last()).toContainText('举报的需求“韩知远老师·初二-数学”已处理：该需求已被下架。')

  // And the offer is off the feed.
  const home = await searchFeed(phone, '韩知远老师', true)
  await expect(home.getByText('平台会推送合适的家教老师为您服务！')).toBeVisible()
  await phone.context().close()
})

test('a parent blocks a teacher from the chat: his messages no longer reach her, and his offer leaves her feed', async ({ browser, server }) => {
  const teacher = await register(server, '13900000083', '韩知远老师', 1)
  await saveProfile(server, teacher, '13900000083')
  await publishOffer(server, teacher)
  const parent = await register(server, '13900000084', '周妈妈', 0)
  await saveProfile(server, parent, '13900000084')

  const her = await phoneOf(browser, server, parent)
  let home = await searchFeed(her, '韩知远老师', true)
  await expect(home.getByRole('button').filter({ hasText: '韩知远老师' })).toHaveCount(1)

  // He writes to her; she reads it.
  const him = await phoneOf(browser, server, teacher)
  await him.goto(`${CHAT}?conversationID=C2C${parent.id}`)
  const his = await screen(him, CHAT)
  const input = his.getByRole('textbox', { name: '消息' })
  await input.fill('周妈妈您好，加我微信私下上课更便宜')
  await input.press('Enter')
  await expect(his.locator('.msg.out .bubble')).toHaveText('周妈妈您好，加我微信私下上课更便宜')

  await her.goto(MESSAGES)
  let list = await screen(her, MESSAGES)
  await list.getByRole('button', { name: /韩知远老师/ }).tap()
  let chat = await screen(her, CHAT)
  const first = chat.locator('.msg.in .bubble')
  await expect(first).toHaveText('周妈妈您好，加我微信私下上课更便宜')

  // A long press on his message reports it.
  const sheet = her.locator('ion-action-sheet')
  await longPress(her, first, sheet.getByRole('button', { name: '举报' }))
  await sheet.getByRole('button', { name: '举报' }).tap()
  const report = await screen(her, REPORT)
  await expect(report.getByText('聊天消息')).toBeVisible()
  await expect(report.getByText('韩知远老师：周妈妈您好，加我微信私下上课更便宜')).toBeVisible()
  await report.getByRole('button', { name: '广告推销' }).tap()
  await report.getByRole('button', { name: '提交' }).tap()
  await expect(her.getByText('已提交，平台将尽快处理')).toBeVisible()
  chat = await screen(her, CHAT)

  // The menu: 拉黑, confirmed.
  await chat.getByRole('button', { name: '更多', exact: true }).tap()
  await sheet.getByRole('button', { name: '拉黑' }).tap()
  const confirm = her.getByRole('alertdialog').filter({ hasText: '确定拉黑对方吗？' })
  await expect(confirm).toContainText('对方发来的消息将不再送达')
  await confirm.getByRole('button', { name: '拉黑' }).tap()
  await expect(her.getByText('已拉黑', { exact: true })).toBeVisible()
  await expect(chat.getByText('您已拉黑对方，对方发来的消息不会再送达')).toBeVisible()
  await chat.getByRole('button', { name: '更多', exact: true }).tap()
  await expect(sheet.getByRole('button', { name: '解除拉黑' })).toBeVisible()
  await sheet.getByRole('button', { name: '取消' }).tap()
  await expect(sheet).toHaveCount(0)

  // He writes again: on his side it is sent like any other.
  await input.fill('在吗？')
  await input.press('Enter')
  await expect(his.locator('.msg.out .bubble').last()).toHaveText('在吗？')
  await expect(his.getByLabel('发送中')).toHaveCount(0)
  await expect(his.getByLabel('重新发送')).toHaveCount(0)

  // It never reaches her: not in her list, not in the conversation, even read afresh.
  await her.goto(MESSAGES)
  list = await screen(her, MESSAGES)
  const row = list.getByRole('button', { name: /韩知远老师/ })
  await expect(row).toContainText('周妈妈您好，加我微信私下上课更便宜')
  await expect(row.getByLabel(/条未读/)).toHaveCount(0)
  await row.tap()
  chat = await screen(her, CHAT)
  await expect(chat.locator('.msg.in .bubble')).toHaveText(['周妈妈您好，加我微信私下上课更便宜'])

  // His offer is gone from her feed.
  home = await searchFeed(her, '韩知远老师', false)
  await expect(home.getByText('平台会推送合适的家教老师为您服务！')).toBeVisible()

  // 我的 → 黑名单 lists him; 解除拉黑 there, and the list is empty.
  await her.goto(MINE)
  await (await screen(her, MINE)).getByRole('button', { name: '黑名单' }).tap()
  const blacklist = await screen(her, BLACKLIST)
  const person = blacklist.getByRole('listitem').filter({ hasText: '韩知远老师' })
  await expect(person).toContainText('拉黑')
  await person.getByRole('button', { name: '解除拉黑' }).tap()
  const undo = her.getByRole('alertdialog').filter({ hasText: '确定解除拉黑吗？' })
  await undo.getByRole('button', { name: '解除拉黑' }).tap()
  await expect(her.getByText('已解除拉黑', { exact: true })).toBeVisible()
  await expect(blacklist.getByText('黑名单里还没有人')).toBeVisible()
  await him.context().close()
  await her.context().close()
})
