import type { Page } from '@playwright/test'

/** The smallest hit area a finger is given, in CSS px, in both directions. */
export const MIN_TARGET = 44

export interface SmallTarget {
  /** tag, classes and the name a user reads or hears */
  element: string
  /** the hit area measured through the element's middle, width × height in CSS px */
  hit: { width: number; height: number }
  /** the element's own box */
  box: { width: number; height: number }
  /** measured from its layout, not under the finger: it was not wholly in view */
  offScreen?: true
}

/**
 * Runs in the page: every tappable element wholly on screen whose hit area is under `min` px in either direction.
 *
 * Tappable: native controls and links, the ARIA widget roles, Ionic's interactive components, and any element
 * with a click listener bound by Vue, which is how this app makes a picture, a row or a card tappable; it sets no
 * cursor or other mark of its own. Open shadow roots are searched too (a toast's buttons), except inside a
 * tappable host, whose inner button is the host itself.
 *
 * An element whose box is at least `min` × `min` passes. A smaller one is measured by asking the browser what is
 * under the finger (`elementsFromPoint`, through shadow roots) pixel by pixel outward from its middle, so a hit
 * area grown by a transparent pseudo-element counts, and the part a neighbour's area covers does not. An element
 * wholly covered (under an overlay) is not tappable just now and is left out. One not wholly in view (below the
 * fold, scrolled away in a list) cannot be asked about: its box and the areas its pseudo-elements draw are
 * measured instead.
 *
 * Left out on purpose, as the standard allows: a link inside running text (its size is set by the sentence's
 * line), and a tappable element inside a large enough tappable ancestor that does what it does (marked
 * `data-hit="parent"`: the ancestor's tap is the element's). A form control's label is not taken for its hit
 * area: the control itself is measured.
 */
export function smallTargetsInPage(min: number): SmallTarget[] {
  const SELECTOR = [
    'a[href]',
    'button',
    'input:not([type="hidden"])',
    'select',
    'textarea',
    'summary',
    '[onclick]',
    '[tabindex]:not([tabindex="-1"])',
    ...['button', 'link', 'tab', 'checkbox', 'radio', 'switch', 'option', 'menuitem', 'menuitemcheckbox', 'menuitemradio'].map((r) => `[role="${r}"]`),
    ...[
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-tab-button',
      'ion-segment-button',
      'ion-fab-button',
      'ion-chip',
      'ion-checkbox',
      'ion-radio',
      'ion-toggle',
      'ion-select',
      'ion-input',
      'ion-textarea',
      'ion-searchbar',
      'ion-range',
      'ion-item[button]',
      'ion-item[href]',
    ],
  ].join(',')
  // Vue keeps an element's listeners under a symbol described '_vei', keyed by the prop: onClick, onClickCapture…
  const clicks = (el: Element) => {
    const key = Object.getOwnPropertySymbols(el).find((s) => s.description === '_vei')
    const vei = key && (el as unknown as Record<symbol, Record<string, unknown> | undefined>)[key]
    return !!vei && Object.keys(vei).some((k) => /^on(click|tap|pointerup|pointerdown|touchend|touchstart)/i.test(k) && vei[k])
  }
  // Ionic's Vue wrapper binds a click listener to every ion-* element (for its router links), a label or a
  // list as much as a button; its interactive ones are in SELECTOR.
  const tappable = (el: Element) => el.matches(SELECTOR) || (!el.tagName.startsWith('ION-') && clicks(el))

  // Every element of the document and of the open shadow roots that are not a tappable host's insides.
  const found: Element[] = []
  const walk = (root: Document | ShadowRoot) => {
    for (const el of root.querySelectorAll('*')) {
      const mine = tappable(el)
      if (mine) found.push(el)
      if (el.shadowRoot && !mine) walk(el.shadowRoot)
    }
  }
  walk(document)

  const deep = (top: Element | null, x: number, y: number): Element | null => {
    let hit = top
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y)
      if (!inner || inner === hit) break
      hit = inner
    }
    return hit
  }
  const within = (node: Node | null, el: Element) => {
    for (let n: Node | null = node; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) if (n === el) return true
    return false
  }
  // Under the finger at (x, y): the topmost element there, through shadow roots. A toast or a new message's banner
  // passing over the screen is looked through: it covers for a moment, and the element's size is what is measured.
  const passing = (top: Element) => top.tagName === 'ION-TOAST' || top.closest('.app-notice-banner') !== null
  const hits = (el: Element, x: number, y: number) => {
    for (const top of document.elementsFromPoint(x, y)) {
      if (passing(top) && !within(el, top)) continue
      return within(deep(top, x, y), el)
    }
    return false
  }

  // How many whole pixels from (x, y) one way along an axis still reach the element, at most `reach`. The
  // browser hits at whole pixels, so the count over a line is the hit area's length there to a pixel.
  const run = (el: Element, x: number, y: number, dx: number, dy: number, reach: number) => {
    let n = 0
    while (n < reach && hits(el, x + dx * (n + 1), y + dy * (n + 1))) n++
    return n
  }

  // A link in a sentence: text of its own line's run sits right beside it, in its parent or an inline parent's.
  const inRunningText = (el: Element) => {
    if (el.tagName !== 'A' || getComputedStyle(el).display !== 'inline') return false
    for (let node: Element = el, parent = el.parentElement; parent; node = parent, parent = parent.parentElement) {
      const beside = [...parent.childNodes].some((n) => n !== node && n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim())
      if (beside) return true
      if (!getComputedStyle(parent).display.startsWith('inline')) return false
    }
    return false
  }

  const describe = (el: Element) => {
    const classes = [...el.classList].filter((c) => !/^(ion-|md$|ios$|hydrated$|in-toolbar|button-|sc-)/.test(c)).slice(0, 3)
    const name =
      el.getAttribute('aria-label') ||
      el.getAttribute('placeholder') ||
      el.getAttribute('alt') ||
      (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 24) ||
      el.getAttribute('title') ||
      ''
    return `<${el.tagName.toLowerCase()}${classes.length ? '.' + classes.join('.') : ''}>${name ? ` "${name}"` : ''}`
  }

  const vw = window.innerWidth
  const vh = window.innerHeight
  const round = (n: number) => Math.round(n * 10) / 10
  // Wholly in view, with the room of a full-size hit area around its middle: inside the screen and inside every
  // box around it that clips what overflows it (a list that scrolls within the screen).
  const onScreen = (el: Element, box: DOMRect) => {
    const w = Math.max(box.width, min)
    const h = Math.max(box.height, min)
    const r = new DOMRect(box.left + box.width / 2 - w / 2, box.top + box.height / 2 - h / 2, w, h)
    if (r.left < 0 || r.top < 0 || r.right > vw || r.bottom > vh) return false
    for (let a = el.parentElement; a; a = a.parentElement) {
      const style = getComputedStyle(a)
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
      const c = a.getBoundingClientRect()
      if (r.left < c.left || r.top < c.top || r.right > c.right || r.bottom > c.bottom) return false
    }
    return true
  }

  // The hit area through the middle of the box (or the first point of a grid over it that reaches the element),
  // or null where no point of the box reaches it.
  const hitArea = (el: Element, r: DOMRect): { width: number; height: number } | null => {
    let origin: [number, number] | null = null
    for (let i = -1; !origin && i < 25; i++) {
      const x = Math.floor(i < 0 ? r.left + r.width / 2 : r.left + (r.width * ((i % 5) + 0.5)) / 5)
      const y = Math.floor(i < 0 ? r.top + r.height / 2 : r.top + (r.height * (Math.floor(i / 5) + 0.5)) / 5)
      if (hits(el, x, y)) origin = [x, y]
    }
    if (!origin) return null
    const [x, y] = origin
    const reach = min + Math.ceil(Math.max(r.width, r.height))
    return {
      width: run(el, x, y, -1, 0, reach) + 1 + run(el, x, y, 1, 0, reach),
      height: run(el, x, y, 0, -1, reach) + 1 + run(el, x, y, 0, 1, reach),
    }
  }
  // Off screen nothing can be asked: the box and the areas its pseudo-elements draw around it, as laid out.
  const drawnArea = (el: Element, r: DOMRect) => {
    let width = r.width
    let height = r.height
    for (const which of ['::before', '::after']) {
      const p = getComputedStyle(el, which)
      if (p.content === 'none' || p.content === 'normal' || p.display === 'none' || p.pointerEvents === 'none') continue
      if (p.position !== 'absolute') continue
      width = Math.max(width, parseFloat(p.width) || 0)
      height = Math.max(height, parseFloat(p.height) || 0)
    }
    return { width: Math.round(width), height: Math.round(height) }
  }
  const area = (el: Element, r: DOMRect) => (onScreen(el, r) ? hitArea(el, r) : drawnArea(el, r))
  const bigEnough = (a: { width: number; height: number } | null) => !!a && a.width >= min && a.height >= min

  const largeTappableAncestor = (el: Element) => {
    const own = el.getBoundingClientRect()
    for (let a = el.parentElement; a; a = a.parentElement) {
      if (!tappable(a)) continue
      const r = a.getBoundingClientRect()
      const around = r.left <= own.left && r.top <= own.top && r.right >= own.right && r.bottom >= own.bottom
      return around && bigEnough(area(a, r))
    }
    return false
  }

  const small: SmallTarget[] = []
  // A screen kept below the front one, or leaving it, takes no taps: only the screen in front, what lies above the
  // screens (overlays, the tab bar) and what is outside any screen are measured.
  const behind = (el: Element) => el.closest('[data-route]:not([data-front]), .ion-page-hidden, [inert]') !== null
  for (const el of found) {
    if (behind(el)) continue
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
    const r = el.getBoundingClientRect()
    if (r.width === 0 || r.height === 0) continue
    if (r.width >= min && r.height >= min) continue
    if (inRunningText(el)) continue
    if (el.getAttribute('data-hit') === 'parent' && largeTappableAncestor(el)) continue
    const hit = area(el, r)
    if (!hit || bigEnough(hit)) continue
    const target: SmallTarget = { element: describe(el), hit, box: { width: round(r.width), height: round(r.height) } }
    if (!onScreen(el, r)) target.offScreen = true
    small.push(target)
  }
  return small
}

/**
 * The tappable elements under the size a finger needs, on a page driven by touch. The operator's console is
 * used with a mouse on a desktop, where this does not apply; it is left out by that, not by its address.
 */
export async function smallTargets(page: Page): Promise<SmallTarget[] | null> {
  const touch = await page.evaluate(() => navigator.maxTouchPoints > 0 && matchMedia('(pointer: coarse)').matches)
  if (!touch) return null
  return page.evaluate(smallTargetsInPage, MIN_TARGET)
}

export function describeSmall(list: SmallTarget[]): string {
  return list
    .map((t) => `    ${t.element}  hit ${t.hit.width}×${t.hit.height} (box ${t.box.width}×${t.box.height})${t.offScreen ? ', out of view' : ''}`)
    .join('\n')
}
