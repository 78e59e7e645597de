import type { Locator, Page } from '@playwright/test'
import { expect, screen, skipGuide, test } from './fixtures'
import { flick, frame, touch } from './fingers'

// The home feed under a finger: a pull held down past the refresher's reach, and the way back to the top
// tapped while a fling still carries the list.

const HOME = '/pages/home/home'

async function parentFeed(page: Page): Promise<Locator> {
  await skipGuide(page)
  await page.goto('/')
  const home = await screen(page, HOME)
  await home.getByRole('button', { name: '我知道了' }).click()
  await home.getByRole('button', { name: /^我是家长/ }).click()
  await expect(home.getByRole('button').filter({ hasText: '时薪' })).toHaveCount(20)
  return home
}

function scrollTop(home: Locator): Promise<number> {
  return home.locator('ion-content').evaluate(async (content) => {
    const scroller = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()
    return scroller.scrollTop
  })
}

test('a pull held down past the refresher reloads the feed once, on release', async ({ app: page }) => {
  const home = await parentFeed(page)
  const refresher = home.locator('ion-refresher')
  await expect(refresher).toHaveClass(/hydrated/)
  let asked = 0
  page.on('request', (r) => {
    if (r.url().includes('/appApi/getDesiredList')) asked++
  })
  const cdp = await page.context().newCDPSession(page)
  const box = (await home.locator('ion-content').boundingBox())!
  const x = box.x + box.width / 2
  // The refresher starts listening a moment after it upgrades; a pull before that is a plain drag, so the pull is
  // made again until one of them asks for the page.
  await expect(async () => {
    asked = 0
    await touch(cdp, 'touchStart', x, box.y + 150)
    for (let y = 160; y <= 480; y += 10) {
      await touch(cdp, 'touchMove', x, box.y + y)
      await frame(page)
    }
    // held there for a second and a half, the finger trembling a little
    for (let i = 0; i < 90; i++) {
      await touch(cdp, 'touchMove', x, box.y + 480 + (i % 2) * 3)
      await frame(page)
    }
    await touch(cdp, 'touchEnd')
    await expect.poll(() => asked, { timeout: 3000 }).toBeGreaterThan(0)
  }).toPass({ timeout: 30_000 })
  await expect(refresher).not.toHaveClass(/refresher-active/)
  expect(asked).toBe(1)
  await expect(home.getByRole('button').filter({ hasText: '时薪' })).toHaveCount(20)
})

test('"回到顶部" tapped while a fling still carries the list lands at the top', async ({ app: page }) => {
  const home = await parentFeed(page)
  const cdp = await page.context().newCDPSession(page)
  const toTop = home.getByRole('button', { name: '回到顶部' })
  for (let round = 0; round < 3; round++) {
    await flick(cdp, home)
    await toTop.tap()
    await expect.poll(() => scrollTop(home)).toBe(0)
    await expect(home.locator('#item-0')).toBeInViewport()
  }
})
