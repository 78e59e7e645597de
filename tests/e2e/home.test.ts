import type { Locator } from '@playwright/test'
import { axe, expect, screen, skipGuide, test } from './fixtures'

// A newcomer browses the demo market as a parent: teacher offers of the located city, page by page,
// narrowed by a subject and then by a search.
test('a visitor picks the parent side, pages through teacher offers, narrows by subject, searches and opens a card by keyboard', async ({ app: page }) => {
  await skipGuide(page)
  await page.goto('/')
  const home = await screen(page, '/pages/home/home')

  await expect(home.getByText('不输入搜索内容时，点"搜索"会显示平台所有家教信息！')).toBeVisible()
  await home.getByRole('button', { name: '我知道了' }).click()
  await home.getByRole('button', { name: /^我是家长/ }).click()

  const cards = home.getByRole('button').filter({ hasText: '时薪' })
  await expect(cards).toHaveCount(20)
  // every card shows its wage as one range per hour, and a parent sees the teacher-offer rows
  for (const card of await cards.all()) {
    await expect(card).toContainText(/\d+(\.\d+)?-\d+(\.\d+)?元\/时|时薪可协商/)
    await expect(card).toContainText('简介')
  }
  await expect(home.getByRole('tab', { name: '方式' })).toHaveCount(0)

  await cards.last().scrollIntoViewIfNeeded()
  await expect(cards).toHaveCount(40)

  // narrow by the first card's first grade and subject
  const subjects = (await cards.first().locator('.row-subjects .values').innerText()).trim()
  const [grade, rest] = subjects.split(' ')[0].split('-')
  const subject = rest.split(',')[0]
  await home.getByRole('tab', { name: '科目' }).click()
  await expect(home.getByRole('button', { name: '确认筛选' })).toBeVisible()
  await axe(page, '/pages/home/home with its 科目 panel open')
  await home.getByRole('button', { name: grade, exact: true }).click()
  await home.getByRole('button', { name: subject, exact: true }).click()
  await home.getByRole('button', { name: '确认筛选' }).click()
  await expect(home.getByRole('button', { name: '确认筛选' })).toBeHidden()
  const pair = new RegExp(`${grade}-[^ ]*${subject}`)
  await expect.poll(() => allMatch(cards.locator('.row-subjects'), pair)).toBe(true)

  // a search clears the filters and keeps its text
  await home.getByRole('searchbox', { name: '搜索内容' }).fill('浙江大学')
  await home.getByRole('button', { name: '搜索', exact: true }).click()
  await expect.poll(() => allMatch(cards, /浙江大学/)).toBe(true)

  // a card is a button: reached by keyboard, opened with Enter
  const name = (await cards.first().locator('.name').innerText()).trim()
  await cards.first().focus()
  await page.keyboard.press('Enter')
  const detail = await screen(page, '/pages/detail/detail2')
  await expect(detail.getByText(name).first()).toBeVisible()
})

/** Some cards are shown and every one of them matches. */
async function allMatch(rows: Locator, pattern: RegExp): Promise<boolean> {
  const texts = await rows.allInnerTexts()
  return texts.length > 0 && texts.every((t) => pattern.test(t))
}

// The pull-down is registered only once the first screen has shown; then it asks for the first page again.
test('pulling the home feed down loads its first page again', async ({ app: page }) => {
  await skipGuide(page)
  await page.goto('/')
  const home = await screen(page, '/pages/home/home')
  await home.getByRole('button', { name: '我知道了' }).click()
  await home.getByRole('button', { name: /^我是家长/ }).click()
  const cards = home.getByRole('button').filter({ hasText: '时薪' })
  await expect(cards).toHaveCount(20)
  const refresher = home.locator('ion-refresher')
  await expect(refresher).toHaveClass(/hydrated/)

  let asked = false
  page.on('request', (r) => {
    if (r.url().includes('/appApi/getDesiredList')) asked = true
  })
  const box = (await home.locator('ion-content').boundingBox())!
  const x = box.x + box.width / 2
  const pull = async () => {
    await page.mouse.move(x, box.y + 20)
    await page.mouse.down()
    for (let y = 40; y <= 300; y += 20) await page.mouse.move(x, box.y + y)
    await page.mouse.up()
  }
  // The refresher finds its scroll area and starts listening a moment after it upgrades; a pull before that is a
  // plain drag, so the pull is made again until one of them asks for the page.
  await expect(async () => {
    await pull()
    await expect.poll(() => asked, { timeout: 3000 }).toBe(true)
  }).toPass({ timeout: 30_000 })
  await expect(refresher).not.toHaveClass(/refresher-refreshing/)
  await expect(cards).toHaveCount(20)
})
