/*
 * Checks how the app starts and where its exits lead: the first-launch guide, the button that
 * skips it, the one on its last page, and the screen shown for an unknown address. The two guide
 * tests begin with the guide still unseen, while the last test calls skipGuide before its first
 * load. All three end in expectHomeTab.
 */
import { test, expect, screen, skipGuide, tabBar } from './fixtures'
import type { Page } from '@playwright/test'

const TABS = ['首页', '收藏', '消息', '订单', '我的']
const GUIDE = '/pages/guide/guide'
const HOME = '/pages/home/home'

async function expectHomeTab(page: Page) {
  await screen(page, HOME)
  // The pattern is anchored at the end, so a query left over from an earlier address, such as
  // ?x=1, would fail.
  await expect(page).toHaveURL(/\/pages\/home\/home$/)
  await expect(tabBar(page).locator('ion-tab-button')).toHaveText(TABS)
  await expect(tabBar(page).getByRole('tab', { selected: true })).toHaveAccessibleName('首页')
}

/** A finger drag across the pager, from right to left. */
async function swipeLeft(page: Page) {
  // On a screen 400 wide the finger goes from 340 through 200 to 60. The intermediate steps make
  // it a drag with many moves instead of one jump.
  const { width, height } = page.viewportSize()!
  await page.mouse.move(width * 0.85, height / 2)
  await page.mouse.down()
  await page.mouse.move(width * 0.5, height / 2, { steps: 6 })
  await page.mouse.move(width * 0.15, height / 2, { steps: 6 })
  await page.mouse.up()
}

test('first start shows the guide; "跳过" opens the home tab; a reload goes straight there', async ({ page }) => {
  await page.goto('/')
  const guide = await screen(page, GUIDE)
  await expect(guide.getByRole('button', { name: '跳过' })).toBeVisible()
  await expect(guide.getByRole('button', { name: '立即体验' })).toHaveCount(0)
  await guide.getByRole('button', { name: '跳过' }).click()
  await expectHomeTab(page)

  // The same context is used, so whatever marks the guide as seen is still stored.
  await page.goto('/')
  await expectHomeTab(page)
})

test('swiping to the third page shows "立即体验", which opens the home tab', async ({ page }) => {
  await page.goto('/')
  const guide = await screen(page, GUIDE)
  await swipeLeft(page)
  // Waiting until the second page nearly fills the screen keeps the next swipe from starting while
  // the pager is still moving.
  await expect(guide.getByRole('group', { name: '第2页，共3页' })).toBeInViewport({ ratio: 0.9 })
  await expect(guide.getByRole('button', { name: '立即体验' })).toHaveCount(0)
  await swipeLeft(page)
  const start = guide.getByRole('button', { name: '立即体验' })
  await expect(start).toBeVisible()
  await expect(guide.getByRole('button', { name: '跳过' })).toBeVisible()
  await start.click()
  await expectHomeTab(page)
})

test('an address without a screen opens "coming soon" with a working back arrow, also after a reload', async ({ page }) => {
  await skipGuide(page)
  // 联系我们 has its screen now; its back arrow returns to the tab.
  await page.goto('/pages/user/user')
  let mine = await screen(page, '/pages/user/user')
  await mine.getByRole('button', { name: '联系我们' }).click()
  const about = await screen(page, '/pages/about/about')
  await expect(about.getByText('检查更新')).toBeVisible()
  await about.locator('ion-back-button').click()
  mine = await screen(page, '/pages/user/user')
  await expect(mine.getByRole('button', { name: '登录' })).toBeVisible()

  // A bad link opened directly (or reloaded) shows the same screen, and its back arrow leads home.
  await page.goto('/pages/no/such?x=1')
  const bad = await screen(page, '/pages/no/such')
  await expect(bad.getByText('该功能即将上线')).toBeVisible()
  await page.reload()
  await expect((await screen(page, '/pages/no/such')).getByText('该功能即将上线')).toBeVisible()
  await (await screen(page, '/pages/no/such')).locator('ion-back-button').click()
  await expectHomeTab(page)
})
