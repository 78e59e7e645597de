import { describe, expect, it } from 'vitest'
import { createLinkPair } from './link'

describe('screen link', () => {
  it.each([
    ['opener → opened', 0, 1],
    ['opened → opener', 1, 0],
  ])('%s: delivers at once to a listener, and holds events until one listens', (_, from, to) => {
    const ends = createLinkPair()
    const got: unknown[] = []
    ends[from].emit('refresh', 1)
    ends[from].emit('refresh', 2)
    ends[from].emit('other', 'x')
    expect(got).toEqual([])
    ends[to].on('refresh', (d) => got.push(d))
    expect(got).toEqual([1, 2])
    ends[from].emit('refresh', 3)
    expect(got).toEqual([1, 2, 3])
    // held events go to the first listener only, never twice
    const late: unknown[] = []
    ends[to].on('refresh', (d) => late.push(d))
    expect(late).toEqual([])
    ends[to].on('other', (d) => late.push(d))
    expect(late).toEqual(['x'])
  })

  it('does not echo an event back to its sender', () => {
    const [a, b] = createLinkPair()
    const heard: unknown[] = []
    a.on('saved', (d) => heard.push(['a', d]))
    a.emit('saved', 1)
    expect(heard).toEqual([])
    b.on('saved', (d) => heard.push(['b', d]))
    expect(heard).toEqual([['b', 1]])
  })

  it('stops delivering after unsubscribing, and holds again once nobody listens', () => {
    const [a, b] = createLinkPair()
    const got: unknown[] = []
    const off = b.on('e', (d) => got.push(d))
    a.emit('e', 1)
    off()
    a.emit('e', 2)
    expect(got).toEqual([1])
    b.on('e', (d) => got.push(d))
    expect(got).toEqual([1, 2])
  })
})
