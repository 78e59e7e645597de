import { test, expect } from './fixtures'
import type { Page } from '@playwright/test'

const TABS = ['首页', '收藏', '消息', '订单', '我的']

async function expectHomeTab(page: Page) {
  await expect(page).toHaveURL(/\/pages\/home\/home$/)
  const bar = page.locator('ion-tab-bar')
  await expect(bar.locator('ion-tab-button')).toHaveText(TABS)
  await expect(bar.locator('ion-tab-button.tab-selected')).toHaveText('首页')
}

/** A finger drag across the pager, from right to left. */
async function swipeLeft(page: Page) {
  const { width, height } = page.viewportSize()!
  await page.mouse.move(width * 0.85, height / 2)
  await page.mouse.down()
  await page.mouse.move(width * 0.5, height / 2, { steps: 6 })
  await page.mouse.move(width * 0.15, height / 2, { steps: 6 })
  await page.mouse.up()
}

test('first start shows the guide; "跳过" opens the home tab; a reload goes straight there', async ({ page }) => {
  await page.goto('/')
  await expect(page).toHaveURL(/\/pages\/guide\/guide$/)
  await expect(page.getByRole('button', { name: '跳过' })).toBeVisible()
  await expect(page.getByRole('button', { name: '立即体验' })).toHaveCount(0)
  await page.getByRole('button', { name: '跳过' }).click()
  await expectHomeTab(page)

  await page.goto('/')
  await expectHomeTab(page)
})

test('swiping to the third page shows "立即体验", which opens the home tab', async ({ page }) => {
  await page.goto('/')
  await expect(page).toHaveURL(/\/pages\/guide\/guide$/)
  await swipeLeft(page)
  await expect(page.getByRole('group', { name: '第2页，共3页' })).toBeInViewport({ ratio: 0.9 })
  await expect(page.getByRole('button', { name: '立即体验' })).toHaveCount(0)
  await swipeLeft(page)
  const start = page.getByRole('button', { name: '立即体验' })
  await expect(start).toBeVisible()
  await expect(page.getByRole('button', { name: '跳过' })).toBeVisible()
  await start.click()
  await expectHomeTab(page)
})
