import { appletApi, phoneOf, publishDemand, publishOffer, register } from './api'
import { test, expect, screen } from './fixtures'

const OFFER = '/pages/detail/detail2'
const MESSAGES = '/pages/msg/msg'
const CHAT = '/TUIKit/components/TUIChat/index'
const TRIAL = '/pages/createOrder/createOrder'
const ORDER = '/pages/orderDetail/orderDetail'
const TEACHER_TRIAL = '/pages/teacherCreateOrder/teacherCreateOrder'
const ORDERS = '/pages/orderlist/orderlist'

// A parent and a teacher talk about the teacher's offer; the teacher changes a trial fee from the chat, the
// parent's card shows it and the trial screen opened from the card offers it. Each has a phone (a browser
// context) of his own.

test("the teacher changes the online fee in the posting's chat; the parent's card shows it and the trial screen offers it", async ({ browser, server }) => {
  const teacher = await register(server, '13900000011', '王老师', 1)
  const parent = await register(server, '13900000012', '小明妈妈', 0)
  const offer = await publishOffer(server, teacher, { orderAmt2: 100 })

  // The parent asks about the offer from its detail: the chat opens on the posting's group with its card.
  const parentPhone = await phoneOf(browser, server, parent)
  await parentPhone.goto(`${OFFER}?id=${offer}&roleId=0`)
  await (await screen(parentPhone, OFFER)).getByRole('button', { name: '文字沟通' }).tap()
  let parentChat = await screen(parentPhone, CHAT)
  let parentCard = parentChat.getByRole('region', { name: '需求卡片' })
  await expect(parentChat.locator('.peer-name')).toHaveText('王老师·初二-数学')
  await expect(parentCard.getByText('网络试课:80元')).toBeVisible()
  await expect(parentCard.getByText('上门试课:100元')).toBeVisible()
  await expect(parentCard.getByRole('button', { name: '立即试课' })).toBeVisible()
  const input = parentChat.getByRole('textbox', { name: '消息' })
  await input.fill('老师好，想约周六试课')
  await input.press('Enter')
  await expect(parentChat.locator('.msg.out .bubble')).toHaveText('老师好，想约周六试课')

  // The teacher finds the conversation under the parent's name and changes the online fee from the card.
  const teacherPhone = await phoneOf(browser, server, teacher)
  await teacherPhone.goto(MESSAGES)
  await (await screen(teacherPhone, MESSAGES)).getByRole('button', { name: /小明妈妈·初二-数学/ }).tap()
  const teacherChat = await screen(teacherPhone, CHAT)
  await expect(teacherChat.locator('.peer-name')).toHaveText('小明妈妈·初二-数学')
  const teacherCard = teacherChat.getByRole('region', { name: '需求卡片' })
  await expect(teacherCard.getByRole('button', { name: '查看需求' })).toBeVisible()
  await expect(teacherCard.getByRole('button', { name: '立即试课' })).toHaveCount(0)
  await teacherCard.getByRole('button', { name: '网络试课:80元' }).tap()
  const dialog = teacherPhone.getByRole('alertdialog', { name: '修改网络试课费' })
  await dialog.getByRole('textbox').fill('abc')
  await dialog.getByRole('button', { name: '确定' }).tap()
  await expect(teacherPhone.getByText('请输入有效的金额')).toBeVisible()
  await expect(teacherCard.getByRole('button', { name: '网络试课:80元' })).toBeVisible()
  await teacherCard.getByRole('button', { name: '网络试课:80元' }).tap()
  await dialog.getByRole('textbox').fill(' 120 ')
  await dialog.getByRole('button', { name: '确定' }).tap()
  await expect(teacherCard.getByRole('button', { name: '网络试课:120元' })).toBeVisible()

  // The parent's card, open all along, shows the new fee as it arrives, and so does the chat opened again.
  await expect(parentCard.getByRole('button', { name: '网络试课:120元' })).toBeVisible()
  await expect(parentCard.getByRole('button', { name: '上门试课:100元' })).toBeVisible()
  await parentPhone.reload()
  parentChat = await screen(parentPhone, CHAT)
  parentCard = parentChat.getByRole('region', { name: '需求卡片' })
  await expect(parentCard.getByRole('button', { name: '网络试课:120元' })).toBeVisible()
  await expect(parentCard.getByRole('button', { name: '上门试课:100元' })).toBeVisible()

  // 立即试课: the trial screen takes the chat's place and offers the online package at the new fee, priced
  // for the 120 minutes it is quoted for; a shorter lesson costs its share.
  const fees = parentPhone.waitForResponse('**/applet/getFee')
  await parentCard.getByRole('button', { name: '立即试课' }).tap()
  const trial = await screen(parentPhone, TRIAL)
  await expect(parentPhone.locator(`[data-route="${CHAT}"]`)).toHaveCount(0)
  const packages = ((await (await fees).json()) as { data: { name: string; price: number; type: string }[] }).data
  expect(packages.filter((p) => p.type !== 'usage')).toEqual([
    expect.objectContaining({ name: '上门试课', price: 100 }),
    expect.objectContaining({ name: '网络试课', price: 120 }),
  ])
  const amount = trial.locator('.amount')
  await trial.getByRole('button', { name: '网络试课', exact: true }).tap()
  await expect(trial.getByRole('button', { name: '15分钟', exact: true })).toHaveClass(/\bon\b/)
  await expect(amount).toHaveText('支付金额：15 元')
  await trial.getByRole('button', { name: '120分钟', exact: true }).tap()
  await expect(amount).toHaveText('支付金额：120 元')
  await trial.getByRole('button', { name: '60分钟', exact: true }).tap()
  await expect(amount).toHaveText('支付金额：60 元')
  await trial.getByRole('button', { name: '120分钟', exact: true }).tap()
  await expect(amount).toHaveText('支付金额：120 元')

  // The server prices the booking itself and refuses one that disagrees with the screen; the order it
  // makes holds its own amount, which the order's detail shows once the payment sheet is closed.
  const prepay = parentPhone.waitForResponse('**/appApi/wxPayAPP')
  await trial.getByRole('button', { name: '立即支付' }).tap()
  expect(await (await prepay).json()).toMatchObject({ code: 200 })
  const sheet = parentPhone.getByRole('dialog', { name: '微信支付' })
  await expect(sheet).toContainText('网络试课')
  await expect(sheet).toContainText('¥120')
  await sheet.getByRole('button', { name: '取消' }).tap()
  const order = await screen(parentPhone, ORDER)
  await expect(order.getByText('待付款')).toBeVisible()
  await expect(order).toContainText('订单名称：网络试课')
  await expect(order).toContainText('网络试课：120分钟')
  await expect(order).toContainText('订单金额：￥120.00 元')
  await expect(order).toContainText('实付金额：￥120.00 元')
})

test("a teacher in the chat about a parent's demand creates the trial order for that parent from the card", async ({ browser, server }) => {
  const teacher = await register(server, '13900000021', '李老师', 1)
  const parent = await register(server, '13900000022', '小红妈妈', 0)
  const demand = await publishDemand(server, parent, { schoolGrade: '初二' })
  const room = await appletApi<string>(server, 'createChatRoom', teacher.token, { id: demand })

  const teacherPhone = await phoneOf(browser, server, teacher)
  await teacherPhone.goto(`${CHAT}?conversationID=GROUP${room}`)
  const chat = await screen(teacherPhone, CHAT)
  const card = chat.getByRole('region', { name: '需求卡片' })
  await expect(card.getByText('科目：初二-数学')).toBeVisible()
  await expect(card.getByRole('button', { name: '立即试课' })).toHaveCount(0)
  await expect(chat.getByRole('button', { name: '创建试课' })).toHaveCount(1)
  await card.getByRole('button', { name: '创建试课' }).tap()

  // The order is the parent's, for his demand: the server takes it, and he finds it under his orders.
  const form = await screen(teacherPhone, TEACHER_TRIAL)
  await form.getByPlaceholder('请输入试课金额').fill('90')
  await form.getByRole('button', { name: '为家长创建试课订单' }).tap()
  await teacherPhone.locator('ion-alert').getByRole('button', { name: '确定' }).tap()
  const order = await screen(teacherPhone, ORDER)
  await expect(order.getByText('待付款')).toBeVisible()
  await expect(order).toContainText('实付金额：￥90.00 元')

  const parentPhone = await phoneOf(browser, server, parent)
  await parentPhone.goto(ORDERS)
  const first = (await screen(parentPhone, ORDERS)).locator('.order-card').first()
  await expect(first.locator('.state')).toHaveText('待付款')
  await expect(first.getByRole('button', { name: '立即支付' })).toBeVisible()
})
