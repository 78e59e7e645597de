import type { Page } from '@playwright/test'
import { formApi, phoneOf, signIn, type SignedIn } from './api'
import { axe, expect, screen, test, type Server } from './fixtures'

// The money path on two phones: a parent books and pays a trial lesson with the demo teacher, a teacher
// creates an order for the demo parent, and both follow their orders to completion.

const CREATE = '/pages/createOrder/createOrder'
const DETAIL = '/pages/orderDetail/orderDetail'
const LIST = '/pages/orderlist/orderlist'

async function ownPosting(server: Server, user: SignedIn): Promise<number> {
  const [posting] = await formApi<{ id: number }[]>(server, 'getOneselfDesiredList', { token: user.token })
  return posting.id
}

/** The order tab, with the card of the newest order. */
async function orderTab(page: Page) {
  await page.goto(LIST)
  const list = await screen(page, LIST)
  return list.locator('.order-card').first()
}

test('a parent books a trial lesson with a coupon, pays it, both sides follow it to completion', async ({ browser, server }) => {
  const parent = await signIn(server, '13800000001')
  const teacher = await signIn(server, '13800000002')
  const offerId = await ownPosting(server, teacher)
  const p = await phoneOf(browser, server, parent)
  const t = await phoneOf(browser, server, teacher)

  await p.goto(`/pages/detail/detail2?id=${offerId}`)
  await (await screen(p, '/pages/detail/detail2')).getByRole('button', { name: '立即试课' }).tap()
  const booking = await screen(p, CREATE)
  await booking.getByRole('button', { name: '上门试课' }).tap()
  await booking.getByRole('button', { name: '60分钟' }).tap()
  await booking.getByPlaceholder('请输入您的家庭详细地址').fill('文三路 100 号 3 幢 201')
  await booking.getByPlaceholder('请输入试课时间').fill('12月26日上午9-11点')
  // the demo offer's home visit is 120 yuan for 120 minutes: 60 for an hour, less the coupon
  await expect(booking.locator('.amount')).toHaveText('支付金额：60 元')
  await booking.getByRole('button', { name: '不使用优惠券' }).tap()
  await p.locator('ion-action-sheet').getByRole('button', { name: '10元优惠券' }).tap()
  await expect(booking.locator('.amount')).toHaveText('支付金额：50 元')
  await booking.getByRole('button', { name: '立即支付' }).tap()

  const sheet = p.getByRole('dialog').filter({ hasText: '微信支付' })
  await expect(sheet).toContainText('50')
  await axe(p, 'the payment sheet')
  await sheet.getByRole('button', { name: '确认支付' }).tap()
  const detail = await screen(p, DETAIL)
  await expect(detail.getByText('进行中')).toBeVisible()
  await expect(detail).toContainText('订单金额：￥60.00 元')
  await expect(detail).toContainText('优惠金额：-￥10.00 元')
  await expect(detail).toContainText('实付金额：￥50.00 元')

  await expect((await orderTab(p)).locator('.state')).toHaveText('进行中')
  const teacherCard = await orderTab(t)
  await expect(teacherCard.locator('.state')).toHaveText('进行中')
  await expect(teacherCard.getByRole('button')).toHaveText(['联系家长'])

  await (await orderTab(p)).tap()
  const again = await screen(p, DETAIL)
  await again.getByRole('button', { name: '确认完成' }).tap()
  await p.locator('ion-alert').getByRole('button', { name: '确定' }).tap()
  await expect(again.getByText('已完成')).toBeVisible()
  await expect(again.getByRole('button', { name: '去评价' })).toBeVisible()
  await expect((await orderTab(t)).locator('.state')).toHaveText('已完成')
})

test('a teacher creates an order for a parent; the parent cancels the first payment and pays it later from the order tab', async ({ browser, server }) => {
  const parent = await signIn(server, '13800000001')
  const teacher = await signIn(server, '13800000002')
  const demandId = await ownPosting(server, parent)
  const p = await phoneOf(browser, server, parent)
  const t = await phoneOf(browser, server, teacher)

  await t.goto(`/pages/detail/detail?id=${demandId}`)
  await (await screen(t, '/pages/detail/detail')).getByRole('button', { name: '创建试课' }).tap()
  const form = await screen(t, '/pages/teacherCreateOrder/teacherCreateOrder')
  await form.getByPlaceholder('请输入试课金额').fill('150.555')
  await form.getByRole('button', { name: '为家长创建试课订单' }).tap()
  await expect(t.getByText('请输入正确的金额（大于0，最多两位小数）')).toBeVisible()
  await form.getByPlaceholder('请输入试课金额').fill('150.5')
  await expect(form.locator('.amount')).toHaveText('实付金额：150.5 元')
  await form.getByRole('button', { name: '为家长创建试课订单' }).tap()
  await t.locator('ion-alert').getByRole('button', { name: '确定' }).tap()
  const teacherDetail = await screen(t, DETAIL)
  await expect(teacherDetail.getByText('待付款')).toBeVisible()
  await expect(teacherDetail.locator('.order-buttons').getByRole('button')).toHaveText(['联系家长'])

  const card = await orderTab(p)
  await expect(card.locator('.state')).toHaveText('待付款')
  await card.getByRole('button', { name: '立即支付' }).tap()
  const sheet = p.getByRole('dialog').filter({ hasText: '微信支付' })
  await expect(sheet).toContainText('150.5')
  await sheet.getByRole('button', { name: '取消' }).tap()
  await expect(p.getByText('支付已取消')).toBeVisible()
  await expect(card.locator('.state')).toHaveText('待付款')

  await card.getByRole('button', { name: '立即支付' }).tap()
  await p.getByRole('dialog').filter({ hasText: '微信支付' }).getByRole('button', { name: '确认支付' }).tap()
  const paid = await screen(p, DETAIL)
  await expect(paid.getByText('进行中')).toBeVisible()
  await expect(paid).toContainText('实付金额：￥150.50 元')
  await expect((await orderTab(t)).locator('.state')).toHaveText('进行中')
})
