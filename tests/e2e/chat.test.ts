import { phoneOf, register } from './api'
import { test, expect, screen } from './fixtures'

const MESSAGES = '/pages/msg/msg'
const CHAT = '/TUIKit/components/TUIChat/index'

// Two people chat: each has a browser of his own, signed in through the FormApi like the sign-in screen does.

// an 8×8 blue PNG
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWNgYPiPAw0pCQCpcD/B+Cvn4QAAAABJRU5ErkJggg==',
  'base64',
)

test('one side sends a text and a picture; the other sees the unread conversation and reads both', async ({ browser, server }) => {
  const teacher = await register(server, '13900000001', '王老师', 1)
  const parent = await register(server, '13900000002', '小明妈妈', 0)

  const parentPhone = await phoneOf(browser, server, parent)
  await parentPhone.goto(MESSAGES)
  let list = await screen(parentPhone, MESSAGES)
  await expect(list.getByText('暂无会话')).toBeVisible()

  const teacherPhone = await phoneOf(browser, server, teacher)
  await teacherPhone.goto(`${CHAT}?conversationID=C2C${parent.id}`)
  const chat = await screen(teacherPhone, CHAT)
  await expect(chat.locator('ion-title')).toHaveText('腾讯云 IM')
  await expect(chat.getByText('小明妈妈')).toBeVisible()
  await expect(chat.getByText('还没有消息，打个招呼吧')).toBeVisible()

  const input = chat.getByRole('textbox', { name: '消息' })
  await input.fill('您好，我可以周六上课')
  await input.press('Enter')
  await expect(input).toHaveValue('')
  await expect(chat.locator('.msg.out .bubble')).toHaveText('您好，我可以周六上课')

  await chat.getByRole('button', { name: '更多功能' }).click()
  const chooser = teacherPhone.waitForEvent('filechooser')
  await chat.getByRole('button', { name: '相册' }).click()
  await (await chooser).setFiles({ name: 'lesson.png', mimeType: 'image/png', buffer: PICTURE })
  const sentPicture = chat.locator('.msg.out img[alt="图片"]')
  await expect(sentPicture).toBeVisible()
  await expect(chat.getByLabel('发送中')).toHaveCount(0)
  await expect(chat.getByLabel('重新发送')).toHaveCount(0)
  await expect(sentPicture).toHaveAttribute('src', /\/chat\/images\//)
  await teacherPhone.screenshot({ path: 'test-results/chat-teacher.png' })

  // the parent's list follows without a reload
  const row = list.getByRole('button', { name: /王老师/ })
  await expect(row).toBeVisible()
  await expect(row.getByLabel('2条未读')).toBeVisible()
  await expect(row).toContainText('[图片]')
  await parentPhone.screenshot({ path: 'test-results/chat-list.png' })
  await row.click()

  const reading = await screen(parentPhone, CHAT)
  await expect(parentPhone).toHaveURL(new RegExp(`conversationID=C2C${teacher.id}`))
  await expect(reading.locator('.msg.in .bubble')).toHaveText('您好，我可以周六上课')
  const picture = reading.locator('.msg.in img[alt="图片"]')
  await expect(picture).toBeVisible()
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(8)
  await parentPhone.screenshot({ path: 'test-results/chat-parent.png' })

  // read on opening: back on the list the count is gone
  await reading.locator('ion-back-button').click()
  list = await screen(parentPhone, MESSAGES)
  await expect(list.getByRole('button', { name: /王老师/ })).toBeVisible()
  await expect(list.getByLabel('2条未读')).toHaveCount(0)
})
