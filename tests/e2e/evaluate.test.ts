import type { Locator, Page } from '@playwright/test'
import type { OrderEvaluations, WireOrder } from '../../contract/order-wire'
import { appletApi, completeOrder, paidOnline, phoneOf, publishOnlineOffer, register, type SignedIn } from './api'
import { test, expect, screen, type Server } from './fixtures'

const ORDER = '/pages/orderDetail/orderDetail'
const EVALUATE = '/pages/evaluate/evaluate'
const LIST = '/pages/evaluateList/evaluateList'
const OFFER = '/pages/detail/detail2'
const PROFILE = '/pages/detail/info'

// After a completed trial lesson both sides evaluate it from the order detail, each on a phone of his own; the
// order then shows both, and the teacher's evaluations show the parent's stars, tags and picture. The order is
// booked, paid and completed over HTTP, as the order screens would.

/** A teacher's online offer, booked for 60 minutes by the parent, paid and completed. */
async function completedOrder(server: Server, parent: SignedIn, teacher: SignedIn): Promise<{ offer: number; orderId: number }> {
  const offer = await publishOnlineOffer(server, teacher)
  const orderId = await paidOnline(server, parent, offer)
  await completeOrder(server, parent, orderId)
  return { offer, orderId }
}

// an 8×8 blue PNG
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWNgYPiPAw0pCQCpcD/B+Cvn4QAAAABJRU5ErkJggg==',
  'base64',
)

/** The order's detail, and the form its "去评价" opens. */
async function openForm(phone: Page, orderId: number): Promise<Locator> {
  await phone.goto(`${ORDER}?orderId=${orderId}`)
  const detail = await screen(phone, ORDER)
  await detail.getByRole('button', { name: '去评价' }).tap()
  return screen(phone, EVALUATE)
}

/** Submits; the form goes back to the order, which loads again. */
async function submit(phone: Page, form: Locator): Promise<Locator> {
  const answered = phone.waitForResponse('**/applet/addEvaluate')
  await form.getByRole('button', { name: '提交评价' }).tap()
  expect(await (await answered).json()).toMatchObject({ errno: 0 })
  await expect(phone.getByText('评价成功')).toBeVisible()
  return screen(phone, ORDER)
}

/** The order detail's section of one side's evaluation. */
function section(detail: Locator, title: '家长评价' | '老师评价'): Locator {
  return detail.locator('.evaluation').filter({ has: detail.page().getByRole('heading', { name: title }) })
}

function litStars(block: Locator): Locator {
  return block.locator('.stars .lit')
}

test('after a completed lesson both sides evaluate; the order shows both, the teacher’s evaluations the parent’s stars, tags and picture', async ({
  browser,
  server,
}) => {
  const parent = await register(server, '13900000301', '小红妈妈', 0)
  const teacher = await register(server, '13900000302', '李老师', 1)
  const { offer, orderId } = await completedOrder(server, parent, teacher)

  const parentPhone = await phoneOf(browser, server, parent)
  let form = await openForm(parentPhone, orderId)
  await form.getByRole('radio', { name: '5星' }).tap()
  await form.getByRole('button', { name: '服务态度好' }).tap()
  await form.getByRole('textbox', { name: '评价内容' }).fill('讲得很清楚 服务态度好')
  await form.getByRole('button', { name: '非常满意' }).tap()
  await expect(form.getByRole('textbox', { name: '评价内容' })).toHaveValue('讲得很清楚 服务态度好 非常满意')
  await expect(form.getByRole('button', { name: '非常满意' })).toHaveAttribute('aria-pressed', 'true')
  const chooser = parentPhone.waitForEvent('filechooser')
  const uploaded = parentPhone.waitForResponse('**/open/upload')
  await form.getByRole('button', { name: '添加图片' }).tap()
  await (await chooser).setFiles({ name: 'lesson.png', mimeType: 'image/png', buffer: PICTURE })
  const picture = ((await (await uploaded).json()) as { data: string }).data
  // Thumbnails show the picture's list copy.
  const thumbnail = `${picture}?w=320`
  await expect(form.getByRole('img', { name: '评价图片1' })).toHaveAttribute('src', thumbnail)
  let detail = await submit(parentPhone, form)
  const parentSays = section(detail, '家长评价')
  await expect(litStars(parentSays)).toHaveCount(5)
  await expect(parentSays.getByText('讲得很清楚 服务态度好 非常满意')).toBeVisible()
  await expect(parentSays.getByRole('img', { name: '评价图片' })).toHaveAttribute('src', thumbnail)
  await expect(detail.getByRole('button', { name: '去评价' })).toHaveCount(0)

  const teacherPhone = await phoneOf(browser, server, teacher)
  form = await openForm(teacherPhone, orderId)
  await form.getByRole('radio', { name: '4星' }).tap()
  await form.getByRole('textbox', { name: '评价内容' }).fill('孩子很认真')
  await form.getByRole('button', { name: '时间准时' }).tap()
  detail = await submit(teacherPhone, form)
  await expect(litStars(section(detail, '家长评价'))).toHaveCount(5)
  const teacherSays = section(detail, '老师评价')
  await expect(litStars(teacherSays)).toHaveCount(4)
  await expect(teacherSays.getByText('孩子很认真 时间准时')).toBeVisible()
  await expect(detail.getByRole('button', { name: '去评价' })).toHaveCount(0)
  const stored = await appletApi<WireOrder & OrderEvaluations>(server, 'getOrderDetailById', parent.token, { order_id: orderId })
  expect([stored.user_evaluation?.rating, stored.teacher_evaluation?.rating]).toEqual([6, 5])

  // The teacher opens his own offer's evaluations.
  await teacherPhone.goto(`${OFFER}?id=${offer}`)
  const own = await screen(teacherPhone, OFFER)
  await own.getByText('查看评价').tap()
  const list = await screen(teacherPhone, LIST)
  await expect(list.getByRole('heading', { name: '历史评价' })).toBeVisible()
  const block = list.locator('article')
  await expect(block).toHaveCount(1)
  await expect(litStars(block)).toHaveCount(5)
  await expect(block.getByText('讲得很清楚 服务态度好 非常满意')).toBeVisible()
  await expect(block.getByRole('img', { name: '评价图片1' })).toHaveAttribute('src', thumbnail)
  await expect(block.getByText('小红妈妈')).toBeVisible()

  // The parent sees the teacher's mean on his profile page, whose row opens the same list.
  await parentPhone.goto(`${OFFER}?id=${offer}`)
  const offerScreen = await screen(parentPhone, OFFER)
  await offerScreen.getByRole('button', { name: '点我查看简历 ›' }).tap()
  const profile = await screen(parentPhone, PROFILE)
  await expect(profile.getByText('（5.0星 · 1条评价）')).toBeVisible()
  await profile.getByText('查看评价').tap()
  const parentList = await screen(parentPhone, LIST)
  await expect(litStars(parentList.locator('article'))).toHaveCount(5)
  await expect(parentList.getByText('讲得很清楚 服务态度好 非常满意')).toBeVisible()
})
