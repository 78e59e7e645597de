import type { Locator } from '@playwright/test'
import { publishOffer, register, saveProfile } from './api'
import { expect, screen, skipGuide, test, type Server } from './fixtures'

// A parent pages far down a long home feed, where the pages far above the screen are held as empty boxes of
// their height, then comes back up page by page: every page is drawn again where it was, with the same cards,
// and a card opened on the way comes back to the same place.

const HOME = '/pages/home/home'
const OFFER = '/pages/detail/detail2'
const PAGE = 20
/** offers added to the demo market's in the visitor's city, so that the feed runs past nine pages */
const EXTRA = 150
const PAGES = 9
/** a page this far (px) from the screen must have been taken out; the window keeps 1500 px each way */
const FAR = 1600

interface Run {
  start: number
  /** offset from the top of the list, px */
  top: number
  height: number
  ids: string[]
  texts: string[]
}

interface Layout {
  scrollTop: number
  /** the scrolling box, in the list's coordinates */
  view: { top: number; bottom: number }
  runs: Run[]
}

/** A teacher in the visitor's city with `EXTRA` offers, each with a wage of its own. */
async function manyOffers(server: Server): Promise<void> {
  const teacher = await register(server, '13900000077', '韩老师', 1)
  await saveProfile(server, teacher, '13900000077', { sex: '女', schoolName: '浙江大学', userDetail: '认真负责。' })
  for (let i = 0; i < EXTRA; i++) await publishOffer(server, teacher, { wage: `${100 + i}-${300 + i}元 `, orderAmt2: null })
}

/** Where each page of the feed lies in the list, what it holds, and where the screen is. */
function measure(home: Locator): Promise<Layout> {
  return home.locator('ion-content').evaluate(async (content) => {
    const scroller = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()
    const list = content.querySelector('.list')!
    const base = list.getBoundingClientRect().top
    const view = scroller.getBoundingClientRect()
    return {
      scrollTop: scroller.scrollTop,
      view: { top: view.top - base, bottom: view.bottom - base },
      runs: [...list.querySelectorAll<HTMLElement>('.run')].map((run) => {
        const box = run.getBoundingClientRect()
        const cards = [...run.querySelectorAll<HTMLElement>('.card')]
        return { start: Number(run.dataset.start), top: box.top - base, height: box.height, ids: cards.map((c) => c.id), texts: cards.map((c) => c.innerText) }
      }),
    }
  })
}

/**
 * What is wrong with the window as it stands: a page on the screen that is not drawn, a page far away that
 * still is, a page drawn with other cards than its own, a card drawn twice.
 */
function faults(layout: Layout): string[] {
  const found: string[] = []
  const { view } = layout
  for (const run of layout.runs) {
    const bottom = run.top + run.height
    const distance = Math.max(view.top - bottom, run.top - view.bottom, 0)
    if (distance === 0 && run.ids.length === 0) found.push(`page at ${run.start} is blank on the screen`)
    if (distance > FAR && run.start > 0 && run.ids.length > 0) found.push(`page at ${run.start} is drawn ${Math.round(distance)}px away`)
    const own = run.ids.every((id, i) => id === `item-${run.start + i}`)
    if (!own || run.ids.length > PAGE) found.push(`page at ${run.start} holds ${run.ids.join(',')}`)
  }
  const ids = layout.runs.flatMap((r) => r.ids)
  if (new Set(ids).size !== ids.length) found.push('a card is drawn twice')
  return found
}

/** The layout once the window has caught up with the screen, failing on any fault that stays. */
async function settled(home: Locator): Promise<Layout> {
  let layout: Layout | undefined
  await expect
    .poll(async () => {
      layout = await measure(home)
      return faults(layout)
    })
    .toEqual([])
  return layout!
}

/** Scrolls to `y`; returns the card lying wholly on the screen lowest down, with its distance from the screen's top. */
function scrollTo(home: Locator, y: number | 'end'): Promise<{ id: string; top: number }> {
  return home.locator('ion-content').evaluate(async (content, y) => {
    const scroller = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()
    scroller.scrollTop = y === 'end' ? scroller.scrollHeight : y
    const view = scroller.getBoundingClientRect()
    const seen = [...content.querySelectorAll<HTMLElement>('.card')].filter((c) => {
      const box = c.getBoundingClientRect()
      return box.top >= view.top && box.bottom <= view.bottom
    })
    const card = seen[seen.length - 1]
    return { id: card?.id ?? '', top: card ? card.getBoundingClientRect().top - view.top : NaN }
  }, y)
}

/** How far the card `id` lies from the top of the scrolling box. */
function topOf(home: Locator, id: string): Promise<number> {
  return home.locator('ion-content').evaluate(async (content, id) => {
    const scroller = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()
    return document.getElementById(id)!.getBoundingClientRect().top - scroller.getBoundingClientRect().top
  }, id)
}

/** Every page that was ever drawn lies where it lay when it was first drawn, at the height it had then. */
function expectInPlace(layout: Layout, first: Map<number, Run>): void {
  for (const run of layout.runs) {
    const was = first.get(run.start)
    if (!was) continue
    expect({ start: run.start, top: run.top, height: run.height }).toEqual({ start: run.start, top: was.top, height: was.height })
  }
}

test('a long home feed takes far pages out of the page and draws them again in place on the way back', async ({ app: page, server }) => {
  test.setTimeout(120_000)
  await manyOffers(server)
  await skipGuide(page)
  await page.goto('/')
  const home = await screen(page, HOME)
  await home.getByRole('button', { name: '我知道了' }).click()
  await home.getByRole('button', { name: /^我是家长/ }).click()
  await expect(home.locator('.card')).toHaveCount(PAGE)
  // Chromium moves the scroll position to make up for boxes changing above the screen; the phones' WebKit
  // does not, so here the feed has to keep still by itself.
  await home.locator('ion-content').evaluate(async (content) => {
    const scroller = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()
    scroller.style.overflowAnchor = 'none'
  })

  // Each page as it was first drawn: where, how high, which cards with which text.
  const first = new Map<number, Run>()
  const keepNew = (layout: Layout) => {
    for (const run of layout.runs) if (!first.has(run.start) && run.ids.length > 0) first.set(run.start, run)
  }
  keepNew(await settled(home))

  for (let p = 2; p <= PAGES; p++) {
    // The card on the screen stays put while the next page comes in under it and pages far above go out.
    const seen = await scrollTo(home, 'end')
    await expect(home.locator(`#item-${(p - 1) * PAGE}`)).toBeAttached()
    const layout = await settled(home)
    expect(await topOf(home, seen.id)).toBe(seen.top)
    expectInPlace(layout, first)
    keepNew(layout)
  }

  // Far down, the early pages are empty boxes; the first page is always kept.
  let layout = await settled(home)
  expect(layout.runs).toHaveLength(PAGES)
  for (const start of [PAGE, 2 * PAGE, 3 * PAGE]) {
    expect(layout.runs.find((r) => r.start === start)?.ids).toEqual([])
    await expect(home.locator(`#item-${start}`)).toHaveCount(0)
  }
  await expect(home.locator('#item-0')).toHaveCount(1)

  // Back up page by page: each is drawn again where it was, with the cards it had, in order.
  for (let start = (PAGES - 1) * PAGE; start >= 0; start -= PAGE) {
    await scrollTo(home, first.get(start)!.top + 1)
    layout = await settled(home)
    expectInPlace(layout, first)
    const run = layout.runs.find((r) => r.start === start)!
    expect(run.texts).toEqual(first.get(start)!.texts)
  }

  // A card of a page that was taken out opens its offer; back, the feed is where it was.
  await scrollTo(home, first.get(PAGE)!.top + 1)
  await settled(home)
  const card = home.locator(`#item-${PAGE + 5}`)
  await card.scrollIntoViewIfNeeded()
  const before = await settled(home)
  const cardTop = await topOf(home, `item-${PAGE + 5}`)
  const name = (await card.locator('.name').innerText()).trim()
  await card.tap()
  const detail = await screen(page, OFFER)
  await expect(detail.getByText(name).first()).toBeVisible()
  await detail.locator('ion-back-button').tap()
  await screen(page, HOME)
  const after = await settled(home)
  expect(after.scrollTop).toBe(before.scrollTop)
  expect(after.runs.map((r) => r.start)).toEqual(before.runs.map((r) => r.start))
  expect(await topOf(home, `item-${PAGE + 5}`)).toBe(cardTop)

  // From the end, "回到顶部" brings the first card back to the top.
  await scrollTo(home, 'end')
  await settled(home)
  await expect(home.locator('#item-0')).not.toBeInViewport()
  await home.getByRole('button', { name: '回到顶部' }).tap()
  await expect(home.locator('#item-0')).toBeInViewport()
  await expect.poll(async () => (await measure(home)).scrollTop).toBe(0)
  layout = await settled(home)
  expect(layout.runs[0].texts).toEqual(first.get(0)!.texts)
})
