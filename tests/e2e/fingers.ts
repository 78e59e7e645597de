import type { CDPSession, Locator, Page } from '@playwright/test'
import { expect } from './fixtures'

// A finger on the phone's screen, at the pace its moves reach the page, and the list it moves.

/** One painted frame: the pace at which a finger's moves reach the page. */
export const frame = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())))

/** A finger's touch, as the phone's screen reports it (`touchEnd` lifts every finger). */
export async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
}

/** Whether the list in `screen` still moves by itself: its position across two frames. */
export function gliding(screen: Locator): Promise<boolean> {
  return screen.locator('ion-content').evaluate(async (content) => {
    const scroller = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()
    const before = scroller.scrollTop
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    return scroller.scrollTop !== before
  })
}

/** A quick flick up the middle of the list in `screen`, let go while moving, until the list glides on by itself. */
export async function flick(cdp: CDPSession, screen: Locator): Promise<void> {
  const box = (await screen.locator('ion-content').boundingBox())!
  const x = box.x + box.width / 2
  await expect(async () => {
    await touch(cdp, 'touchStart', x, box.y + 700)
    for (let y = 660; y >= 300; y -= 40) await touch(cdp, 'touchMove', x, box.y + y)
    await touch(cdp, 'touchEnd')
    expect(await gliding(screen)).toBe(true)
  }).toPass({ timeout: 15_000 })
}
