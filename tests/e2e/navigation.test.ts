import type { Browser, CDPSession, Locator, Page } from '@playwright/test'
import { phoneOf, signIn } from './api'
import { expect, screen, test, type Server } from './fixtures'
import { frame, touch } from './fingers'

// The screen stack: a screen always shows the record its address names, and a screen that replaced
// another one goes back to the screen below it.

const HOME = '/pages/home/home'
const OFFER = '/pages/detail/detail2'
const CREATE = '/pages/createOrder/createOrder'
const ORDER = '/pages/orderDetail/orderDetail'

interface Offer {
  id: number
  createBy: number
  desiredName: string
}

/** A phone signed in as the demo parent, past the first-visit notices. */
async function parentPhone(browser: Browser, server: Server): Promise<Page> {
  return phoneOf(browser, server, await signIn(server, '13800000001'), ['hasVisitedHomePage'])
}

/** Taps the feed card of `offer`: the card that shows its teacher's name and is the first of them. */
async function openOffer(page: Page, offers: Offer[], offer: Offer) {
  const home = await screen(page, HOME)
  const cards = home.getByRole('button').filter({ hasText: '时薪' })
  await cards.nth(offers.indexOf(offer)).tap()
  const detail = await screen(page, OFFER)
  await expect(page).toHaveURL(new RegExp(`${OFFER}\\?id=${offer.id}&`))
  await expect(detail.locator('.name').first()).toHaveText(offer.desiredName)
  return detail
}

test('after booking and cancelling the payment for one offer, going back and opening another offer shows and books that one', async ({ browser, server }) => {
  const page = await parentPhone(browser, server)
  const feed = page.waitForResponse((r) => r.url().includes('/appApi/getDesiredList'))
  await page.goto(HOME)
  const offers = ((await (await feed).json()) as { data: Offer[] }).data.slice(0, 20)
  const [a] = offers
  const b = offers.find((o) => o.createBy !== a.createBy && o.desiredName !== a.desiredName)!
  await expect((await screen(page, HOME)).getByRole('button').filter({ hasText: '时薪' })).toHaveCount(20)

  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/appApi/getDesired?')) asked.push(new URL(r.url()).searchParams.get('id') ?? '')
  })

  let detail = await openOffer(page, offers, a)
  await detail.getByRole('button', { name: '立即试课' }).tap()
  const booking = await screen(page, CREATE)
  await expect(page).toHaveURL(new RegExp(`teacherId=${a.createBy}&desiredId=${a.id}$`))
  await booking.getByRole('button', { name: '上门试课' }).tap()
  await booking.getByRole('button', { name: '60分钟' }).tap()
  await booking.getByPlaceholder('请输入您的家庭详细地址').fill('文三路 100 号 3 幢 201')
  await booking.getByPlaceholder('请输入试课时间').fill('12月26日上午9-11点')
  await booking.getByRole('button', { name: '立即支付' }).tap()
  const sheet = page.getByRole('dialog').filter({ hasText: '微信支付' })
  await sheet.getByRole('button', { name: '取消' }).tap()
  const order = await screen(page, ORDER)
  await expect(order.getByText('待付款')).toBeVisible()

  // The order detail took the booking screen's place: its arrow leads to the offer the booking was made from.
  await order.locator('ion-back-button').tap()
  detail = await screen(page, OFFER)
  await expect(page).toHaveURL(new RegExp(`${OFFER}\\?id=${a.id}&`))
  await expect(detail.locator('.name').first()).toHaveText(a.desiredName)
  await detail.locator('ion-back-button').tap()

  detail = await openOffer(page, offers, b)
  await expect.poll(() => asked).toContain(String(b.id))
  await detail.getByRole('button', { name: '立即试课' }).tap()
  await screen(page, CREATE)
  await expect(page).toHaveURL(new RegExp(`teacherId=${b.createBy}&desiredId=${b.id}$`))
})

/** Back from an offer as a finger does it: a swipe from the screen's left edge, or a tap on the title bar's arrow. */
async function back(page: Page, detail: Locator, way: 'swipe' | 'arrow', cdp: CDPSession): Promise<void> {
  if (way === 'arrow') return detail.locator('ion-back-button').tap()
  await touch(cdp, 'touchStart', 2, 420)
  for (let x = 12; x <= 352; x += 20) {
    await touch(cdp, 'touchMove', x, 420)
    await frame(page)
  }
  await touch(cdp, 'touchEnd')
}

for (const way of ['swipe', 'arrow'] as const) {
  test(`back from offers by ${way === 'swipe' ? 'a swipe from the left edge' : "the title bar's arrow"} twice in a row: each offer then tapped is shown in front`, async ({
    browser,
    server,
  }) => {
    const page = await parentPhone(browser, server)
    const feed = page.waitForResponse((r) => r.url().includes('/appApi/getDesiredList'))
    await page.goto(HOME)
    const offers = ((await (await feed).json()) as { data: Offer[] }).data.slice(0, 20)
    // three offers a reader tells apart by their teacher's name
    const picked = offers.filter((o, i) => offers.findIndex((p) => p.desiredName === o.desiredName) === i).slice(0, 3)
    expect(picked).toHaveLength(3)
    await expect((await screen(page, HOME)).getByRole('button').filter({ hasText: '时薪' })).toHaveCount(20)
    const cdp = await page.context().newCDPSession(page)
    const offerPages = page.locator(`[data-route="${OFFER}"]`)

    for (const offer of picked) {
      const detail = await openOffer(page, offers, offer)
      // drawn, not merely laid out: a page left see-through shows the user a blank screen
      await expect(detail).toHaveCSS('opacity', '1')
      await expect(detail.locator('.name').first()).toBeVisible()
      await expect(offerPages).toHaveCount(1)
      await back(page, detail, way, cdp)
      await screen(page, HOME)
      // the offer left goes from the document, not kept hidden behind the home feed
      await expect(offerPages).toHaveCount(0)
    }
  })
}

// The browser's back button closes what is open over a screen before it moves any screen.
test.describe('the browser back button with an overlay open', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      localStorage.setItem('launchFlag', 'true')
      localStorage.setItem('hasVisitedHomePage', 'true')
    })
  })

  test('closes the photo viewer and leaves the posting in front; the next back goes home', async ({ page }) => {
    await page.goto(HOME)
    const home = await screen(page, HOME)
    await home.getByRole('button', { name: /^我是家长/ }).tap()
    const card = home.getByRole('button').filter({ hasText: '时薪' }).first()
    const name = (await card.locator('.name').innerText()).trim()
    await card.tap()
    const detail = await screen(page, OFFER)
    const address = page.url()
    await detail.getByRole('button', { name: '查看头像' }).tap()
    const viewer = page.getByRole('dialog', { name: '图片预览' })
    await expect(viewer).toBeVisible()

    await page.goBack()
    await expect(viewer).toHaveCount(0)
    await expect((await screen(page, OFFER)).locator('.name').first()).toHaveText(name)
    expect(page.url()).toBe(address)

    await page.goBack()
    await screen(page, HOME)
  })

  test('closes the home filter panel and keeps the home feed; the next back goes to the tab before', async ({ page }) => {
    await page.goto('/pages/user/user')
    await screen(page, '/pages/user/user')
    await page.getByRole('tab', { name: '首页' }).tap()
    const home = await screen(page, HOME)
    await home.getByRole('button', { name: /^我是家长/ }).tap()
    await expect(home.getByRole('button').filter({ hasText: '时薪' })).toHaveCount(20)
    await home.getByRole('tab', { name: '科目' }).tap()
    const confirm = home.getByRole('button', { name: '确认筛选' })
    await expect(confirm).toBeVisible()

    await page.goBack()
    await expect(confirm).toBeHidden()
    await screen(page, HOME)
    await expect(page).toHaveURL(new RegExp(`${HOME}$`))

    await page.goBack()
    await screen(page, '/pages/user/user')
  })
})
