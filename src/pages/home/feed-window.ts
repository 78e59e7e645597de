// Keeps only the runs of the feed near the screen in the page: a run scrolled far away is replaced by an empty
// box of the height it had, and drawn again as it comes near. The number of cards in the page, and with it
// what each appended page costs the browser, then stays about the same however long the feed grows.
import { onBeforeUnmount, reactive, watch } from 'vue'

/** how far beyond the visible part of the list a run is kept drawn */
const MARGIN = '1500px 0px'

export interface FeedWindow {
  /** the height (px) a run is held at while it is not drawn, or undefined while it is */
  collapsed: Record<number, number | undefined>
  /** watches a run's element; its `data-start` names it */
  observe(el: Element | null): void
}

/**
 * `scroller` resolves to the scrolling element around a run; `list` changes identity whenever a new first
 * page replaces the list, which forgets every held height. The first run is never collapsed, so the way back
 * to the top always finds its first card.
 */
export function useFeedWindow(scroller: (run: Element) => Promise<HTMLElement | undefined>, list: () => unknown): FeedWindow {
  const collapsed = reactive<Record<number, number | undefined>>({})
  const watched = new Set<Element>()
  let observer: IntersectionObserver | undefined
  let ready: Promise<void> | undefined
  const start = (run: Element) =>
    scroller(run).then((root) => {
      if (!root || typeof IntersectionObserver === 'undefined') return
      observer = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            const start = Number((entry.target as HTMLElement).dataset.start)
            if (!Number.isInteger(start) || start === 0) continue
            if (entry.isIntersecting) collapsed[start] = undefined
            else if (collapsed[start] === undefined && entry.boundingClientRect.height > 0) collapsed[start] = entry.boundingClientRect.height
          }
        },
        { root, rootMargin: MARGIN },
      )
      for (const el of watched) observer.observe(el)
    })
  watch(list, () => {
    for (const key of Object.keys(collapsed)) delete collapsed[Number(key)]
  })
  // The runs of the list replaced have left the page by the time it is drawn; held on to, they would keep their
  // cards alive.
  watch(
    list,
    () => {
      for (const el of watched)
        if (!el.isConnected) {
          observer?.unobserve(el)
          watched.delete(el)
        }
    },
    { flush: 'post' },
  )
  onBeforeUnmount(() => {
    observer?.disconnect()
    watched.clear()
  })
  return {
    collapsed,
    observe(el) {
      if (!el || watched.has(el)) return
      watched.add(el)
      ready ??= start(el)
      void ready.then(() => observer?.observe(el))
    },
  }
}
