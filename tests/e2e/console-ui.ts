import AxeBuilder from '@axe-core/playwright'
import type { Browser, Locator, Page } from '@playwright/test'
import { expect, type Server } from './fixtures'

// The operator's console in journeys: a desktop browser of its own, signed in as the first operator, and every
// screen it shows checked by axe.

export const OPERATOR = { name: 'operator', password: 'journey-password-1234' }
/** The server settings that make the first operator (`test.use({ serverEnv: CONSOLE_ENV })`). */
export const CONSOLE_ENV = { CONSOLE_ADMIN_NAME: OPERATOR.name, CONSOLE_ADMIN_PASSWORD: OPERATOR.password }
export const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false } as const

/** The console screen of `route` once it shows, checked by axe: nothing serious or critical. */
export async function consoleScreen(page: Page, route: string): Promise<Locator> {
  const view = page.locator(`[data-route="${route}"]`)
  await expect(view).toBeVisible()
  const { violations } = await new AxeBuilder({ page }).analyze()
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  expect(grave, `axe on ${route}`).toEqual([])
  return view
}

/** Signs the operator in on the console's page; the first screen, the verifications queue, is in front. */
export async function signInToConsole(page: Page): Promise<Locator> {
  await page.goto('/console/')
  const login = await consoleScreen(page, '/console/login')
  await login.getByLabel('账号').fill(OPERATOR.name)
  await login.getByLabel('密码').fill(OPERATOR.password)
  await login.getByRole('button', { name: '登录' }).click()
  return consoleScreen(page, '/console/verifications')
}

/** The operator at a desktop browser of his own, signed in. */
export async function operatorConsole(browser: Browser, server: Server): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, ...DESKTOP, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  await signInToConsole(page)
  return page
}

/** Opens a console screen from the menu. */
export async function openConsoleScreen(page: Page, label: string, route: string): Promise<Locator> {
  await page.getByRole('navigation', { name: '管理菜单' }).getByRole('link', { name: label }).click()
  return consoleScreen(page, route)
}
