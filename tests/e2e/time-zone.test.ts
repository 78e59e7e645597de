import { bookOnline, phoneOf, publishOnlineOffer, register } from './api'
import { expect, screen, test } from './fixtures'

const OFFER = '/pages/detail/detail2'
const ORDER = '/pages/orderDetail/orderDetail'
const ORDERS = '/pages/orderlist/orderlist'
const CHAT = '/TUIKit/components/TUIChat/index'

// The server runs on a UTC host, as in its container; the phones are in China. What was made a moment ago
// shows China's clock of that moment on every screen.
test.use({ serverEnv: { TZ: 'UTC' } })

/** China's wall clock at `ms`: "YYYY-MM-DD HH:mm". */
const chinaClock = (ms: number): string => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'short' }).format(ms)

test('a posting, an order and a chat message made just now all show the China clock of now', async ({ browser, server }) => {
  const teacher = await register(server, '13900000031', '周老师', 1)
  const parent = await register(server, '13900000032', '小刚妈妈', 0)
  const started = chinaClock(Date.now())
  const offer = await publishOnlineOffer(server, teacher)
  const booked = await bookOnline(server, parent, offer)
  const phone = await phoneOf(browser, server, parent)

  await phone.goto(`${CHAT}?conversationID=C2C${teacher.id}`)
  const chat = await screen(phone, CHAT)
  const input = chat.getByRole('textbox', { name: '消息' })
  await input.fill('周老师您好')
  await input.press('Enter')
  await expect(chat.locator('.msg.out .bubble')).toHaveText('周老师您好')
  await expect(chat.getByLabel('发送中')).toHaveCount(0)
  const now = chinaClock(Date.now())
  // the minute may have turned while the journey ran; what is shown is one of the two
  const either = (prefix: string, suffix = '') => new RegExp(`${prefix}(${started}|${now})${suffix}`)
  const clockOnly = new RegExp(`^(${started.slice(11)}|${now.slice(11)})$`)
  await expect(chat.getByText(clockOnly)).toBeVisible()

  await phone.goto(`${OFFER}?id=${offer}`)
  await expect(await screen(phone, OFFER)).toContainText(either('发布时间', ':\\d\\d'))

  await phone.goto(`${ORDER}?orderId=${booked.orderId}`)
  const order = await screen(phone, ORDER)
  await expect(order.getByText('待付款')).toBeVisible()
  await expect(order).toContainText(either('创建时间：'))

  await phone.goto(ORDERS)
  const card = (await screen(phone, ORDERS)).locator('.order-card').first()
  await expect(card).toContainText(either('创建时间: '))
})
