import { appletApi, phoneOf, publishOffer, register, type SignedIn } from './api'
import { CONSOLE_ENV, consoleScreen, DESKTOP, openConsoleScreen, OPERATOR, signInToConsole } from './console-ui'
import { expect, screen, test, type Server } from './fixtures'

// The operator's console, at a desktop's size: this file alone runs without the phone viewport.
test.use({ ...DESKTOP, serverEnv: CONSOLE_ENV })

const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWNgYPiPAw0pCQCpcD/B+Cvn4QAAAABJRU5ErkJggg==',
  'base64',
)

/** A teacher with a published offer who has sent one picture for verification, as the app sends them. */
async function teacherAskingVerification(server: Server, phone: string, userName: string): Promise<SignedIn> {
  const teacher = await register(server, phone, userName, 1)
  await publishOffer(server, teacher)
  const form = new FormData()
  form.set('path', 'auth')
  form.set('uploadFile', new Blob([PICTURE], { type: 'image/png' }), 'id.png')
  const uploaded = (await (await fetch(`${server.url}/open/upload`, { method: 'POST', headers: { token: teacher.token }, body: form })).json()) as {
    errno: number
    data: string
  }
  expect(uploaded.errno).toBe(0)
  await appletApi(server, 'createAuth', teacher.token, { email: '浙江大学在读', type: 'teacher', images: [uploaded.data] })
  return teacher
}

test('the operator signs in, approves a teacher’s identity documents, and the teacher’s card shows 已认证', async ({ page, browser, server }) => {
  const teacher = await teacherAskingVerification(server, '13900000071', '严老师')

  await page.goto('/console/')
  const login = await consoleScreen(page, '/console/login')
  await login.getByLabel('账号').fill(OPERATOR.name)
  await login.getByLabel('密码').fill('not the password')
  await login.getByRole('button', { name: '登录' }).click()
  await expect(login.getByRole('alert')).toHaveText('账号或密码错误')
  await login.getByLabel('密码').fill(OPERATOR.password)
  await login.getByRole('button', { name: '登录' }).click()

  const queue = await consoleScreen(page, '/console/verifications')
  const request = queue.getByRole('listitem', { name: '严老师的认证申请' })
  await expect(request).toContainText('13900000071')
  await expect(request).toContainText('浙江大学在读')
  const picture = request.getByRole('img', { name: '严老师的认证图片1' })
  await expect(picture).toBeVisible()
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(8)

  await request.getByRole('button', { name: '通过' }).click()
  await expect(page.getByRole('status')).toHaveText('已通过')
  await expect(request).toHaveCount(0)
  await queue.getByLabel('状态').selectOption({ label: '已认证' })
  await queue.getByRole('button', { name: '查询' }).click()
  await expect(queue.getByRole('listitem', { name: '严老师的认证申请' })).toContainText('已认证')

  const audit = await openConsoleScreen(page, '操作日志', '/console/audit')
  await expect(audit.getByRole('row').filter({ hasText: 'verification.approve' })).toContainText(OPERATOR.name)

  // A reload keeps the session; the queue is there again.
  await openConsoleScreen(page, '身份认证', '/console/verifications')
  await page.reload()
  await expect(page.locator('[data-route="/console/verifications"]')).toBeVisible()

  // On the teacher's phone, his own posting's card.
  const phone = await phoneOf(browser, server, teacher)
  await phone.goto('/pages/user/user')
  const mine = await screen(phone, '/pages/user/user')
  await mine.getByRole('button', { name: '我的需求' }).tap()
  const list = await screen(phone, '/pages/list/list')
  await expect(list.locator('.card .name')).toHaveText(['严老师'])
  await expect(list.locator('.card .badge')).toHaveText(['已认证'])
  await phone.context().close()
})

test('every console screen passes axe with nothing serious or critical, with records in its queue', async ({ page, server }) => {
  // Something to list: a verification, a feedback, a posting and its publisher.
  const teacher = await teacherAskingVerification(server, '13900000072', '钱老师')
  await appletApi(server, 'createFeedback', teacher.token, { issue_type: '优化建议', feedback_text: '希望增加夜间模式' })
  const parent = await register(server, '13900000073', '孙家长', 0)
  await appletApi(server, 'report', parent.token, { target_type: 'user', target_id: teacher.id, reason: '骚扰谩骂', text: '半夜打电话' })

  await signInToConsole(page)

  const menu = page.getByRole('navigation', { name: '管理菜单' })
  const screens: [string, string, string | undefined][] = [
    ['退款申请', '/console/refunds', undefined],
    ['提现申请', '/console/withdrawals', undefined],
    ['支付对账', '/console/payments', '每日对账'],
    ['意见反馈', '/console/feedback', '希望增加夜间模式'],
    ['举报处理', '/console/reports', '半夜打电话'],
    ['违规词', '/console/words', '约炮'],
    ['需求管理', '/console/postings', '13900000072'],
    ['用户管理', '/console/users', '钱老师'],
    ['文本页面', '/console/text-pages', undefined],
    ['应用版本', '/console/app-version', '4.9.2'],
    ['优惠券', '/console/coupons', undefined],
    ['平台担保价格', '/console/platform-fee', '9.9'],
    ['操作日志', '/console/audit', 'sign-in'],
  ]
  for (const [label, route, shows] of screens) {
    await menu.getByRole('link', { name: label }).click()
    const view = page.locator(`[data-route="${route}"]`)
    if (shows) await expect(view).toContainText(shows)
    await consoleScreen(page, route)
  }
  // A reason form open, and a coupon search with its form, are checked too.
  await menu.getByRole('link', { name: '需求管理' }).click()
  let view = await consoleScreen(page, '/console/postings')
  await view.getByRole('row').filter({ hasText: '13900000072' }).getByRole('button', { name: '下架' }).click()
  await expect(view.getByLabel('下架原因')).toBeFocused()
  await consoleScreen(page, '/console/postings')
  await menu.getByRole('link', { name: '举报处理' }).click()
  view = await consoleScreen(page, '/console/reports')
  await view.getByRole('listitem').filter({ hasText: '半夜打电话' }).getByRole('button', { name: '停用用户' }).click()
  await expect(view.getByLabel('停用用户原因')).toBeFocused()
  await consoleScreen(page, '/console/reports')
  await menu.getByRole('link', { name: '优惠券' }).click()
  view = await consoleScreen(page, '/console/coupons')
  await view.getByLabel('用户手机号').fill('13900000072')
  await view.getByRole('button', { name: '查询' }).click()
  await expect(view.getByRole('heading', { name: '钱老师 的优惠券' })).toBeVisible()
  await consoleScreen(page, '/console/coupons')

  await page.getByRole('button', { name: '退出登录' }).click()
  await consoleScreen(page, '/console/login')
})
