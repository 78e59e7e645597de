import { afterEach, describe, expect, it, vi } from 'vitest'
import { FirstScreen, picturesShown } from './first-screen'

/** A picture element in `doc`, still loading unless `complete`. */
function picture(doc: Document, { complete = false, lazy = false } = {}): HTMLImageElement {
  const img = doc.createElement('img')
  if (lazy) img.setAttribute('loading', 'lazy')
  Object.defineProperty(img, 'complete', { value: complete })
  doc.body.append(img)
  return img
}

describe('the wait for the first screen’s pictures', () => {
  afterEach(() => {
    vi.useRealTimers()
    document.body.replaceChildren()
  })

  it('ends once every picture loading now has arrived or failed; lazy ones and loaded ones are not waited for', async () => {
    const loading = [picture(document), picture(document)]
    picture(document, { complete: true })
    picture(document, { lazy: true })
    let done = false
    void picturesShown(document, 10_000).then(() => (done = true))
    loading[0].dispatchEvent(new Event('load'))
    await Promise.resolve()
    expect(done).toBe(false)
    loading[1].dispatchEvent(new Event('error'))
    await vi.waitFor(() => expect(done).toBe(true))
  })

  it('ends at once with nothing loading, and after the longest wait with a picture that never comes', async () => {
    await picturesShown(document, 10_000)
    vi.useFakeTimers()
    picture(document)
    let done = false
    void picturesShown(document, 2500).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(2499)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })
})

describe('the first screen of a run', () => {
  it('is left only when another screen opens, and one run’s first screen is not another’s', async () => {
    const first = new FirstScreen()
    const other = new FirstScreen()
    const heard: string[] = []
    void first.left.then(() => heard.push('first left'))
    void other.left.then(() => heard.push('other left'))
    first.markSettled()
    await Promise.resolve()
    expect(heard).toEqual([])
    first.markOtherScreenOpened()
    await Promise.resolve()
    expect(heard).toEqual(['first left'])
  })
})
