import { phoneOf, register } from './api'
import { expect, openTab, screen, tabBar, test } from './fixtures'

const HOME = '/pages/home/home'
const MESSAGES = '/pages/msg/msg'
const CHAT = '/TUIKit/components/TUIChat/index'

// The messages tab counts what is unread before it has ever been opened, and stops counting what was read.
test('the 消息 tab shows the unread count from the home screen on, and drops it once read', async ({ browser, server }) => {
  const teacher = await register(server, '13900000011', '李老师', 1)
  const parent = await register(server, '13900000012', '小红爸爸', 0)

  const parentPhone = await phoneOf(browser, server, parent)
  await parentPhone.goto(HOME)
  await screen(parentPhone, HOME)
  const msgTab = tabBar(parentPhone).getByRole('tab', { name: /消息/ })
  await expect(msgTab).toBeVisible()
  await expect(msgTab).toHaveAccessibleName('消息')

  const teacherPhone = await phoneOf(browser, server, teacher)
  await teacherPhone.goto(`${CHAT}?conversationID=C2C${parent.id}`)
  const chat = await screen(teacherPhone, CHAT)
  const input = chat.getByRole('textbox', { name: '消息' })
  for (const text of ['您好', '周六可以上课吗？']) {
    await input.fill(text)
    await input.press('Enter')
    await expect(chat.locator('.msg.out .bubble').filter({ hasText: text })).toBeVisible()
  }

  // the tab's children are not read apart from it: the count is part of its name
  await expect(msgTab).toHaveAccessibleName('消息 2条未读')

  const list = await openTab(parentPhone, '消息', MESSAGES)
  await list.getByRole('button', { name: /李老师/ }).tap()
  const reading = await screen(parentPhone, CHAT)
  await expect(reading.locator('.msg.in .bubble').last()).toHaveText('周六可以上课吗？')
  await reading.locator('ion-back-button').tap()
  await screen(parentPhone, MESSAGES)
  await expect(msgTab).toHaveAccessibleName('消息')
})
