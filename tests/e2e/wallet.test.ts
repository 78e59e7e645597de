import type { Locator, Page } from '@playwright/test'
import { completeOrder, paidOnline, phoneOf, publishOnlineOffer, register, type SignedIn } from './api'
import { CONSOLE_ENV, openConsoleScreen, operatorConsole } from './console-ui'
import { test, expect, screen, type Server } from './fixtures'

const ORDER = '/pages/orderDetail/orderDetail'
const REFUND = '/pages/refund/refund'
const CASH = '/pages/cash/cash'

// Refunds and the teacher's wallet on phones of their own. Orders are booked, paid and completed over HTTP, as
// the order screens would; the operator decides at the console, in a desktop browser of his own.
test.use({ serverEnv: CONSOLE_ENV })

/** An online trial of the offer booked for `minutes` and paid through the stand-in provider. */
function paidOrder(server: Server, parent: SignedIn, offer: number, minutes: 60 | 120): Promise<number> {
  return paidOnline(server, parent, offer, { minutes, visitTime: `周六上午 ${minutes}` })
}

/** The detail row of `label`. */
function row(detail: Locator, label: string): Locator {
  return detail.locator('.row').filter({ hasText: label })
}

async function openWallet(phone: Page): Promise<Locator> {
  const loaded = phone.waitForResponse('**/applet/getMyWallet')
  await phone.goto(CASH)
  const wallet = await screen(phone, CASH)
  await loaded
  return wallet
}

async function expectWallet(wallet: Locator, figures: { balance: string; income: number; withdrawing: number; withdrawn: number }): Promise<void> {
  await expect(wallet.getByLabel('可提现金额')).toHaveText(`${figures.balance} 元`)
  await expect(wallet.locator('.sums')).toHaveText(`总收入:${figures.income}  提现中:${figures.withdrawing} 已提现:${figures.withdrawn}`)
}

test('a parent asks a refund of a paid order; 80 of 100 yuan are approved and refunded, and the teacher earns nothing from it', async ({ browser, server }) => {
  const parent = await register(server, '13900000401', '小明妈妈', 0)
  const teacher = await register(server, '13900000402', '王老师', 1)
  const orderId = await paidOrder(server, parent, await publishOnlineOffer(server, teacher), 120)

  const phone = await phoneOf(browser, server, parent)
  await phone.goto(`${ORDER}?orderId=${orderId}`)
  let detail = await screen(phone, ORDER)
  await expect(row(detail, '订单状态：')).toContainText('进行中')
  await detail.getByRole('button', { name: '申请退款' }).tap()
  const form = await screen(phone, REFUND)
  await form.getByRole('textbox', { name: '申请原因：' }).fill('孩子临时有事，不能上课')
  const answered = phone.waitForResponse('**/applet/createRefund')
  await form.getByRole('button', { name: '提交申请' }).tap()
  expect(await (await answered).json()).toMatchObject({ errno: 0 })
  await expect(phone.getByText('申请已提交')).toBeVisible()
  detail = await screen(phone, ORDER)
  await expect(row(detail, '订单状态：')).toContainText('退款中')
  await expect(detail.getByRole('button', { name: '申请退款' })).toHaveCount(0)

  const operator = await operatorConsole(browser, server)
  const refunds = await openConsoleScreen(operator, '退款申请', '/console/refunds')
  const request = refunds.getByRole('listitem').filter({ hasText: '孩子临时有事，不能上课' })
  await expect(request).toContainText('100 元')
  await request.getByLabel('退款金额（元）').fill('80')
  await request.getByRole('button', { name: '批准退款' }).click()
  await expect(operator.getByRole('status')).toHaveText('已批准，等待支付渠道确认')
  await expect(request).toHaveCount(0)
  const reloaded = phone.waitForResponse('**/applet/getOrderDetailById')
  await phone.reload()
  detail = await screen(phone, ORDER)
  await reloaded
  await expect(row(detail, '订单状态：')).toContainText('已退款')
  await expect(row(detail, '实际退款金额：')).toContainText('80')
  await expect(row(detail, '退款时间：')).toBeVisible()

  const teacherPhone = await phoneOf(browser, server, teacher)
  await expectWallet(await openWallet(teacherPhone), { balance: '0.00', income: 0, withdrawing: 0, withdrawn: 0 })
})

// an 8×8 blue PNG
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWNgYPiPAw0pCQCpcD/B+Cvn4QAAAABJRU5ErkJggg==',
  'base64',
)

test('a teacher sees the income of two completed lessons, keeps a payment-receiving code and withdraws; once paid the figures add up', async ({
  browser,
  server,
}) => {
  const parent = await register(server, '13900000411', '小刚爸爸', 0)
  const teacher = await register(server, '13900000412', '赵老师', 1)
  const offer = await publishOnlineOffer(server, teacher)
  // 100 and 50 yuan online: the teacher keeps half of each
  for (const minutes of [120, 60] as const) {
    const orderId = await paidOrder(server, parent, offer, minutes)
    await completeOrder(server, parent, orderId)
  }

  const phone = await phoneOf(browser, server, teacher)
  let wallet = await openWallet(phone)
  await expectWallet(wallet, { balance: '75.00', income: 75, withdrawing: 0, withdrawn: 0 })

  // Without a code the screen asks for one and sends nothing.
  await wallet.getByRole('textbox', { name: '提现金额' }).fill('60')
  await wallet.getByRole('button', { name: '提现', exact: true }).tap()
  await expect(phone.getByText('请上传收款码')).toBeVisible()

  const chooser = phone.waitForEvent('filechooser')
  const uploaded = phone.waitForResponse('**/open/upload')
  const kept = phone.waitForResponse('**/applet/updateCashQrcode')
  await wallet.getByRole('button', { name: '上传二维码' }).tap()
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: PICTURE })
  await uploaded
  expect(await (await kept).json()).toMatchObject({ errno: 0 })
  await expect(wallet.getByRole('img', { name: '收款码' })).toHaveAttribute('src', /\/uploads\/userCashPic\//)

  // More than the balance is set back to it as typed.
  await wallet.getByRole('textbox', { name: '提现金额' }).fill('80')
  await expect(phone.getByText('提现金额输入错误')).toBeVisible()
  await expect(wallet.getByRole('textbox', { name: '提现金额' })).toHaveValue('75.00')
  await wallet.getByRole('textbox', { name: '提现金额' }).fill('60')
  const asked = phone.waitForResponse('**/applet/createWithdraw')
  const after = phone.waitForResponse('**/applet/getMyWallet')
  await wallet.getByRole('button', { name: '提现', exact: true }).tap()
  expect(await (await asked).json()).toMatchObject({ errno: 0 })
  await after
  await expect(phone.getByText('提现申请已提交')).toBeVisible()
  await expectWallet(wallet, { balance: '15.00', income: 75, withdrawing: 60, withdrawn: 0 })
  await expect(wallet.getByRole('textbox', { name: '提现金额' })).toHaveValue('')

  const operator = await operatorConsole(browser, server)
  const withdrawals = await openConsoleScreen(operator, '提现申请', '/console/withdrawals')
  const request = withdrawals.getByRole('listitem', { name: '赵老师的提现申请' })
  await expect(request).toContainText('60 元')
  await expect(request.getByRole('img', { name: '赵老师的收款码1' })).toBeVisible()
  await request.getByRole('button', { name: '已打款' }).click()
  await expect(operator.getByRole('status')).toHaveText('已标记打款')
  await expect(request).toHaveCount(0)
  wallet = await openWallet(phone)
  await expectWallet(wallet, { balance: '15.00', income: 75, withdrawing: 0, withdrawn: 60 })
})
