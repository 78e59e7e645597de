import { expect, screen, skipGuide, test } from './fixtures'

const HOME = '/pages/home/home'
const OFFER = '/pages/detail/detail2'

// A posting opened on a slow or broken link: its page says it is loading and offers nothing to tap until the
// posting is there; when it does not come, the page says so and asks again on a tap.
test('a posting on its way shows loading with its bar disabled; one that did not come offers a retry', async ({ app: page }) => {
  await skipGuide(page)
  let release!: () => void
  let broken = false
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/appApi/getDesired?**', async (route) => {
    if (broken) return route.abort('connectionfailed')
    await held
    await route.continue()
  })
  await page.goto('/')
  const home = await screen(page, HOME)
  await home.getByRole('button', { name: '我知道了' }).click()
  await home.getByRole('button', { name: /^我是家长/ }).click()
  const cards = home.getByRole('button').filter({ hasText: '时薪' })
  await expect(cards).toHaveCount(20)
  const name = (await cards.first().locator('.name').innerText()).trim()

  await cards.first().tap()
  let detail = await screen(page, OFFER)
  await expect(detail.getByRole('status')).toHaveText('正在加载…')
  for (const label of ['收藏', '电话咨询', '立即试课', '文字沟通']) await expect(detail.getByRole('button', { name: label, exact: true })).toBeDisabled()
  release()
  await expect(detail.getByText(name).first()).toBeVisible()
  await expect(detail.getByRole('status')).toHaveCount(0)
  await expect(detail.getByRole('button', { name: '立即试课' })).toBeEnabled()

  await detail.locator('ion-back-button').tap()
  await screen(page, HOME)
  broken = true
  await cards.nth(1).tap()
  detail = await screen(page, OFFER)
  await expect(detail.getByText('网络异常，需求详情加载失败')).toBeVisible()
  await expect(detail.getByRole('button', { name: '立即试课' })).toBeDisabled()
  broken = false
  await detail.getByRole('button', { name: '重试' }).tap()
  await expect(detail.getByRole('status')).toHaveCount(0)
  await expect(detail.getByRole('button', { name: '立即试课' })).toBeEnabled()
  await detail.getByRole('button', { name: '立即试课' }).tap()
  await expect(page.getByText('请先到【我的】一键注册登录，再操作！')).toBeVisible()
})
