import type { Browser, Locator, Page } from '@playwright/test'
import type { OrderEvaluations, PrepayReply, WireOrder } from '../../contract/order-wire'
import { test, expect, screen, type Server } from './fixtures'

const HOME = '/pages/home/home'
const EVALUATE = '/pages/evaluate/evaluate'
const LIST = '/pages/evaluateList/evaluateList'
const OFFER = '/pages/detail/detail2'
const PROFILE = '/pages/detail/info'

// After a completed trial lesson both sides evaluate it, each on a phone of his own; the teacher's evaluations
// then show the parent's stars, tags and picture. The order is booked, paid and completed over HTTP, as the
// order screens would.

interface SignedIn {
  id: number
  token: string
  userName: string
}

async function register(server: Server, phone: string, userName: string, roleId: 0 | 1): Promise<SignedIn> {
  const sent = await fetch(`${server.url}/appApi/getAuthCode?phone=${phone}`)
  expect((await sent.json()).code).toBe(200)
  const code = await server.smsCode(phone)
  const res = await fetch(`${server.url}/appApi/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone, userName, code, roleId: String(roleId) }),
  })
  const body = await res.json()
  expect(body.code, body.msg).toBe(200)
  return body.data
}

async function post<T>(server: Server, path: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
  return (await res.json()) as T
}

/** A teacher's offer with an online fee of 100 yuan, booked for 60 minutes by the parent, paid and completed. */
async function completedOrder(server: Server, parent: SignedIn, teacher: SignedIn): Promise<{ offer: number; orderId: number }> {
  const published = await post<{ code: number; msg: string; data: number }>(
    server,
    '/appApi/addDesired',
    { id: null, subjects: '初二-数学 ', wage: '100-150元 ', timeList: '不限时间 ', tutorshipTime: '周末 ', fdType: '线上网课 ', schoolGrade: '本科大三', orderAmt: '100', desiredStatus: 0 },
    teacher.token,
  )
  expect(published.code, published.msg).toBe(200)
  const offer = published.data
  const pay = await post<{ code: number; msg: string; data: PrepayReply }>(
    server,
    '/appApi/wxPayAPP',
    { desiredId: offer, orderType: 'online', duration: '60分钟', durationMultiplier: 0.5, totalAmount: 50, paymentAmount: 50, userAddress: '', visitTime: '周六上午' },
    parent.token,
  )
  expect(pay.code, pay.msg).toBe(200)
  expect(await post(server, '/pay/standin/confirm', { prepayId: pay.data.package, action: 'confirm' })).toMatchObject({ ok: true })
  const end = await post<{ errno: number; errmsg: string }>(server, '/applet/endOrderById', { order_id: pay.data.orderId }, parent.token)
  expect(end.errno, end.errmsg).toBe(0)
  return { offer, orderId: pay.data.orderId }
}

async function phoneOf(browser: Browser, server: Server, user: SignedIn): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  await context.addInitScript((stored) => {
    localStorage.setItem('user', stored)
    localStorage.setItem('launchFlag', 'true')
  }, JSON.stringify(user))
  return context.newPage()
}

// an 8×8 blue PNG
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGNkaPjPgA0wYRUdtBIAO/8Bn565mEEAAAAASUVORK5CYII=',
  'base64',
)

/** Opens the form from the home tab, so that going back after the submission lands there. */
async function openForm(phone: Page, orderId: number): Promise<Locator> {
  await phone.goto(HOME)
  await screen(phone, HOME)
  await phone.goto(`${EVALUATE}?orderId=${orderId}`)
  return screen(phone, EVALUATE)
}

/** Submits and waits for the form to go back; the page it goes back to is a load of its own, so the reply is checked on the order. */
async function submit(phone: Page, form: Locator): Promise<void> {
  const answered = phone.waitForResponse('**/applet/addEvaluate')
  await form.getByRole('button', { name: '提交评价' }).tap()
  expect((await answered).status()).toBe(200)
  await screen(phone, HOME)
}

function litStars(block: Locator): Locator {
  return block.locator('.star.lit')
}

test('after a completed lesson both sides evaluate; the teacher’s evaluations show the parent’s stars, tags and picture', async ({ browser, server }) => {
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
  await expect(form.getByRole('img', { name: '评价图片1' })).toHaveAttribute('src', picture)
  await submit(parentPhone, form)

  const teacherPhone = await phoneOf(browser, server, teacher)
  form = await openForm(teacherPhone, orderId)
  await form.getByRole('radio', { name: '4星' }).tap()
  await form.getByRole('textbox', { name: '评价内容' }).fill('孩子很认真')
  await form.getByRole('button', { name: '时间准时' }).tap()
  await submit(teacherPhone, form)

  // The order now carries both sides' evaluations.
  const detail = await post<{ data: WireOrder & OrderEvaluations }>(server, '/applet/getOrderDetailById', { order_id: orderId }, parent.token)
  expect(detail.data.user_evaluation).toMatchObject({ rating: 6, content: '讲得很清楚 服务态度好 非常满意', images: [picture] })
  expect(detail.data.teacher_evaluation).toMatchObject({ rating: 5, content: '孩子很认真 时间准时', images: [] })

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
  await expect(block.getByRole('img', { name: '评价图片1' })).toHaveAttribute('src', picture)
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
