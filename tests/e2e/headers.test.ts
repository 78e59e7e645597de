import type { Page } from '@playwright/test'
import { axe, expect, test, type Server } from './fixtures'

// The served app under its security headers: a signed-in parent opens the home feed, a teacher offer, its
// avatar and its group chat, with both sockets running, and the page meets no content-security-policy
// refusal on the way.

/** Every refusal the page reports: the violation events and the console's CSP errors. */
async function watchPolicy(page: Page): Promise<string[]> {
  const refusals: string[] = []
  await page.exposeFunction('reportPolicyViolation', (text: string) => void refusals.push(text))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      void (window as unknown as { reportPolicyViolation(text: string): void }).reportPolicyViolation(`${e.violatedDirective} blocked ${e.blockedURI}`)
    })
  })
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) refusals.push(message.text())
  })
  return refusals
}

/** Signs the demo parent in through the login screen, which opens the message socket. */
async function signIn(page: Page, server: Server): Promise<void> {
  const phone = '13800000001'
  await page.goto('/pages/user/user')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  await page.getByPlaceholder('输入手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText(/^获取验证码\d+$/)).toBeVisible()
  await page.getByPlaceholder('输入验证码').fill(await server.smsCode(phone))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/user\/user$/)
  await axe(page)
}

test('the app runs under its content security policy: home feed, a detail screen, the photo viewer, both sockets', async ({ page, server }) => {
  const refusals = await watchPolicy(page)
  // Past the first-launch guide and the home feed's first-visit notice, which the first load may or may not
  // have reached before the sign-in below loads the page again.
  await page.addInitScript(() => {
    localStorage.setItem('launchFlag', 'true')
    localStorage.setItem('hasVisitedHomePage', 'true')
  })
  const sockets: string[] = []
  page.on('websocket', (ws) => void sockets.push(ws.url()))
  const own = (path: RegExp) => sockets.some((url) => new URL(url).host === new URL(server.url).host && path.test(new URL(url).pathname))

  const response = await page.goto('/')
  const headers = response!.headers()
  expect(headers['content-security-policy']).toContain("script-src 'self'")
  expect(headers['content-security-policy']).toContain("frame-ancestors 'self'")
  expect(headers['x-frame-options']).toBe('SAMEORIGIN')
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  expect(headers['x-content-type-options']).toBe('nosniff')

  await signIn(page, server)
  // The message socket of the signed-in user.
  await expect.poll(() => own(/^\/\d+\/0$/)).toBe(true)

  // The home feed of a parent: teacher offers, with their avatars.
  await page.getByRole('tab', { name: '首页' }).click()
  await expect(page).toHaveURL(/\/pages\/home\/home/)
  const cards = page.getByRole('button').filter({ hasText: '时薪' })
  await expect(cards.first()).toBeVisible()
  await expect
    .poll(() =>
      cards
        .first()
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    )
    .toBe(true)
  await axe(page)

  // A teacher offer's detail screen.
  await cards.first().click()
  await expect(page).toHaveURL(/\/pages\/detail\/detail2\?id=\d+/)
  await expect(page.getByRole('button', { name: '电话咨询' })).toBeVisible()
  await axe(page)

  // The avatar full screen, drawn by the photo viewer.
  await page.getByRole('button', { name: '查看头像' }).click()
  await expect(page.locator('.pswp__img').first()).toBeVisible()
  await axe(page)
  // The viewer hears keys once its opening fade has ended.
  await expect(async () => {
    await page.keyboard.press('Escape')
    await expect(page.locator('.pswp')).toHaveCount(0, { timeout: 1000 })
  }).toPass({ timeout: 10_000 })

  // The posting's group chat, over the chat socket.
  await page.getByRole('button', { name: '文字沟通' }).click()
  await expect(page).toHaveURL(/\/TUIKit\/components\/TUIChat\/index\?conversationID=GROUP/)
  await expect.poll(() => own(/^\/chat\/ws$/)).toBe(true)
  await axe(page)

  expect(refusals).toEqual([])
})
