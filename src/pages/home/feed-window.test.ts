import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, ref } from 'vue'
import { flush } from '../../platform/fake'
import { useFeedWindow, type FeedWindow } from './feed-window'

/** Stands in for the browser's observer: the test says which runs cross the window's edge, and how high they are. */
class FakeObserver {
  static made: FakeObserver[] = []
  readonly targets = new Set<Element>()
  constructor(
    readonly callback: (entries: unknown[]) => void,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.made.push(this)
  }
  observe(el: Element) {
    this.targets.add(el)
  }
  unobserve(el: Element) {
    this.targets.delete(el)
  }
  disconnect() {
    this.targets.clear()
  }
  report(...seen: [Element, boolean, number][]) {
    this.callback(seen.map(([target, isIntersecting, height]) => ({ target, isIntersecting, boundingClientRect: { height } })))
  }
}

/** a run's element, in the page as the view puts it there */
function run(start: number): HTMLElement {
  const el = document.createElement('div')
  el.dataset.start = String(start)
  document.body.append(el)
  return el
}

function mountWindow() {
  const scroller = document.createElement('div')
  const list = ref<unknown[]>([])
  let feed!: FeedWindow
  const view = mount(
    defineComponent({
      setup() {
        feed = useFeedWindow(
          async () => scroller,
          () => list.value,
        )
        return () => null
      },
    }),
  )
  const observer = () => FakeObserver.made[FakeObserver.made.length - 1]
  return { feed, list, scroller, view, observer }
}

describe('the home feed window', () => {
  beforeEach(() => {
    FakeObserver.made = []
    vi.stubGlobal('IntersectionObserver', FakeObserver)
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    document.body.replaceChildren()
  })

  it('watches the runs from the scrolling box, also those given before that box is known', async () => {
    const { feed, scroller, observer } = mountWindow()
    const [a, b] = [run(0), run(20)]
    feed.observe(a)
    feed.observe(b)
    feed.observe(null)
    await flush()
    expect(FakeObserver.made).toHaveLength(1)
    expect(observer().options.root).toBe(scroller)
    expect([...observer().targets]).toEqual([a, b])
  })

  // each step: is the run within reach of the screen, and its height as the browser measures it
  it.each<[string, number, [boolean, number][], number | undefined]>([
    ['a run gone far from the screen is held at the height it had', 20, [[false, 3300]], 3300],
    [
      'a run coming near again is drawn again',
      20,
      [
        [false, 3300],
        [true, 3300],
      ],
      undefined,
    ],
    ['the first run is never taken out', 0, [[false, 3300]], undefined],
    // a screen behind another is not displayed: its runs all go out of reach with no height
    ['a run of a hidden screen is left drawn', 20, [[false, 0]], undefined],
    [
      'a held run keeps its first height when the screen is hidden',
      20,
      [
        [false, 3300],
        [false, 0],
      ],
      3300,
    ],
    [
      'a run drawn again is taken out again as it goes, at its height then',
      40,
      [
        [false, 3300],
        [true, 3300],
        [false, 3280],
      ],
      3280,
    ],
  ])('%s', async (_, start, steps, held) => {
    const { feed, observer } = mountWindow()
    const el = run(start)
    feed.observe(el)
    await flush()
    for (const [near, height] of steps) observer().report([el, near, height])
    expect(feed.collapsed[start]).toBe(held)
  })

  it('forgets the held heights when a new first page replaces the list, not when a page is appended', async () => {
    const { feed, list, observer } = mountWindow()
    const [a, b] = [run(20), run(40)]
    feed.observe(a)
    feed.observe(b)
    await flush()
    observer().report([a, false, 3300], [b, false, 3200])
    list.value.push({})
    await flush()
    expect({ ...feed.collapsed }).toEqual({ 20: 3300, 40: 3200 })
    list.value = []
    await flush()
    expect(feed.collapsed[20]).toBeUndefined()
    expect(feed.collapsed[40]).toBeUndefined()
  })

  it('lets go of the runs of a replaced list once it is drawn', async () => {
    const { feed, list, observer } = mountWindow()
    const [a, b] = [run(0), run(20)]
    feed.observe(a)
    feed.observe(b)
    await flush()
    a.remove()
    b.remove()
    const again = run(0)
    feed.observe(again)
    list.value = [{}]
    await flush()
    expect([...observer().targets]).toEqual([again])
  })

  it('stops watching when the screen goes', async () => {
    const { feed, view, observer } = mountWindow()
    feed.observe(run(20))
    await flush()
    view.unmount()
    expect(observer().targets.size).toBe(0)
  })
})
