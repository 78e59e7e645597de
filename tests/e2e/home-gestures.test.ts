import type { CDPSession, Locator, Page } from '@playwright/test'
import { expect, screen, skipGuide, test } from './fixtures'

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

/** One painted frame: the pace at which a finger's moves reach the page. */
const frame = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())))

function scrollTop(home: Locator): Promise<number> {
  return home.locator('ion-content').evaluate(async (content) => {
    const scroller = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()
    return scroller.scrollTop
  })
}

/** Whether the list still moves by itself: its position across two frames. */
function gliding(home: Locator): Promise<boolean> {
  return home.locator('ion-content').evaluate(async (content) => {
    const scroller = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()
    const before = scroller.scrollTop
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    return scroller.scrollTop !== before
  })
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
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
  const box = (await home.locator('ion-content').boundingBox())!
  const x = box.x + box.width / 2
  const toTop = home.getByRole('button', { name: '回到顶部' })
  for (let round = 0; round < 3; round++) {
    // a quick flick up the screen, let go while moving: the list glides on
    await expect(async () => {
      await touch(cdp, 'touchStart', x, box.y + 700)
      for (let y = 660; y >= 300; y -= 40) await touch(cdp, 'touchMove', x, box.y + y)
      await touch(cdp, 'touchEnd')
      expect(await gliding(home)).toBe(true)
    }).toPass({ timeout: 15_000 })
    await toTop.tap()
    await expect.poll(() => scrollTop(home)).toBe(0)
    await expect(home.locator('#item-0')).toBeInViewport()
  }
})
