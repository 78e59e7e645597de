import type { CDPSession, Locator, Page } from '@playwright/test'
import { expect, screen, skipGuide, test } from './fixtures'
import { flick, frame, gliding, touch } from './fingers'

// Back from an offer, the home feed is where it was when the card was tapped, on either side: for a card tapped
// by a finger on the part of it showing between the sticky search bar and the tab bar, or while a fling still
// carries the list, and back by the title bar's arrow or by a swipe from the screen's left edge.
// A locator's tap would first scroll a card half under a bar into view, moving the feed before it is left: such
// cards are tapped where a finger reaches them.

const HOME = '/pages/home/home'
/** where the feed is left, px: the middle of the first page */
const LEFT_AT = 900

type Side = { label: RegExp; detail: string }
const SIDES: [string, Side][] = [
  ['parent', { label: /^我是家长/, detail: '/pages/detail/detail2' }],
  ['teacher', { label: /^我是老师/, detail: '/pages/detail/detail' }],
]

async function feed(page: Page, side: Side): Promise<Locator> {
  await skipGuide(page)
  await page.goto('/')
  const home = await screen(page, HOME)
  await home.getByRole('button', { name: '我知道了' }).click()
  await home.getByRole('button', { name: side.label }).click()
  await expect(home.locator('.card')).toHaveCount(20)
  // Where the list stands when a card is clicked: the position it was left at, whatever a fling did before.
  await home.locator('ion-content').evaluate(async (content) => {
    const scroller = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()
    scroller.addEventListener('click', () => (content.dataset.leftAt = String(scroller.scrollTop)), { capture: true })
  })
  return home
}

/** The list's scroll position, and where each card lies on the screen. */
function place(home: Locator): Promise<{ scrollTop: number; cards: Record<string, number> }> {
  return home.locator('ion-content').evaluate(async (content) => {
    const scroller = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()
    const cards: Record<string, number> = {}
    for (const card of content.querySelectorAll<HTMLElement>('.card')) cards[card.id] = Math.round(card.getBoundingClientRect().top)
    return { scrollTop: scroller.scrollTop, cards }
  })
}

function scrollTo(home: Locator, y: number): Promise<void> {
  return home.locator('ion-content').evaluate(async (content, y) => {
    const scroller = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()
    scroller.scrollTop = y
  }, y)
}

/**
 * Scrolls to `from`, or a little further down where no card lies there across the sticky bar's bottom edge (or
 * the tab bar's top edge), and gives that card.
 */
async function leaveAcross(page: Page, home: Locator, part: 'top' | 'bottom', from: number): Promise<Locator> {
  const bar = (await home.locator('.top').boundingBox())!
  const tabs = (await page.getByRole('tablist', { name: '底部导航' }).boundingBox())!
  const edge = part === 'top' ? bar.y + bar.height : tabs.y
  for (let y = from; y < from + 200; y += 20) {
    await scrollTo(home, y)
    for (const card of await home.locator('.card').all()) {
      const box = await card.boundingBox()
      if (box && box.y < edge - 20 && box.y + box.height > edge + 20) return card
    }
  }
  throw new Error(`no card lies across the ${part === 'top' ? 'sticky bar' : 'tab bar'}`)
}

/**
 * A point of a card a finger can reach: just under the sticky bar for a card whose top is under it, just above the
 * tab bar for one whose bottom is under that.
 */
async function reachable(page: Page, home: Locator, card: Locator, part: 'top' | 'bottom'): Promise<{ x: number; y: number }> {
  const bar = (await home.locator('.top').boundingBox())!
  const tabs = (await page.getByRole('tablist', { name: '底部导航' }).boundingBox())!
  const box = (await card.boundingBox())!
  const y = part === 'top' ? bar.y + bar.height + 8 : tabs.y - 8
  expect(y > box.y && y < box.y + box.height, `the card reaches ${part === 'top' ? 'below the bar' : 'above the tab bar'}`).toBe(true)
  return { x: box.x + box.width / 2, y }
}

/** The offer's own back: the title bar's arrow, or a finger swiped from the left edge. */
async function back(page: Page, detail: Locator, way: 'arrow' | 'swipe', cdp: CDPSession): Promise<void> {
  if (way === 'arrow') {
    await detail.locator('ion-back-button').tap()
    return
  }
  await touch(cdp, 'touchStart', 2, 420)
  for (let x = 12; x <= 352; x += 20) {
    await touch(cdp, 'touchMove', x, 420)
    await frame(page)
  }
  await touch(cdp, 'touchEnd')
}

async function backHome(page: Page, detail: Locator, way: 'arrow' | 'swipe', cdp: CDPSession): Promise<Locator> {
  await back(page, detail, way, cdp)
  return screen(page, HOME)
}

async function expectLeftAt(home: Locator, was: { scrollTop: number; cards: Record<string, number> }): Promise<void> {
  const now = await place(home)
  expect(now.scrollTop).toBe(was.scrollTop)
  expect(now.cards).toEqual(was.cards)
  expect(await home.locator('ion-content').getAttribute('data-left-at')).toBe(String(was.scrollTop))
}

for (const [name, side] of SIDES) {
  test(`${name}: a card half under the sticky bar or the tab bar, opened and left by the arrow or a swipe, leaves the feed in place`, async ({ app: page }) => {
    const home = await feed(page, side)
    const cdp = await page.context().newCDPSession(page)
    for (const [part, way] of [
      ['top', 'arrow'],
      ['bottom', 'arrow'],
      ['top', 'swipe'],
    ] as const) {
      const card = await leaveAcross(page, home, part, LEFT_AT)
      const was = await place(home)
      expect(was.scrollTop).toBeGreaterThanOrEqual(LEFT_AT)
      const name = (await card.locator('.name').innerText()).trim()
      const at = await reachable(page, home, card, part)
      await page.touchscreen.tap(at.x, at.y)
      const detail = await screen(page, side.detail)
      await expect(detail.getByText(name).first()).toBeVisible()
      await backHome(page, detail, way, cdp)
      await expectLeftAt(home, was)
    }
  })
}

test('a card tapped as a fling ends is opened from where the list stopped, and back finds it there', async ({ app: page }) => {
  const home = await feed(page, SIDES[0][1])
  const cdp = await page.context().newCDPSession(page)
  const box = (await home.locator('ion-content').boundingBox())!
  const x = box.x + box.width / 2
  // the home page whether or not it is in front: a tap that opens a card leaves it behind the offer
  const content = page.locator(`[data-route="${HOME}"] ion-content`)
  for (const way of ['arrow', 'swipe'] as const) {
    await scrollTo(home, 0)
    await flick(cdp, home)
    await content.evaluate((el) => delete (el as HTMLElement).dataset.leftAt)
    // A finger on a card while the list glides stops the glide; it opens the card if the glide had just ended.
    await page.touchscreen.tap(x, box.y + box.height / 2)
    await expect.poll(() => gliding(page.locator(`[data-route="${HOME}"]`))).toBe(false)
    if ((await content.getAttribute('data-left-at')) === null) await page.touchscreen.tap(x, box.y + box.height / 2)
    const detail = await screen(page, SIDES[0][1].detail)
    const leftAt = Number(await content.getAttribute('data-left-at'))
    expect(leftAt).toBeGreaterThan(0)
    await backHome(page, detail, way, cdp)
    expect((await place(home)).scrollTop).toBe(leftAt)
  }
})
