import { describe, expect, it } from 'vitest'
import { Shadow } from '../src/shared/shadow.js'

// What a process counts beside Redis and hands over after an outage.

describe('the counts a process keeps beside Redis', () => {
  const counted = (clock: { t: number }): Shadow => {
    const shadow = new Shadow(() => clock.t)
    // Two hits Redis answered (it counted 5 with the other processes'), then two while it was away.
    shadow.hit('w', 60_000, { current: 4, ttl: 60_000 })
    shadow.hit('w', 60_000, { current: 5, ttl: 59_000 })
    shadow.record('e', 60_000, true)
    shadow.record('e', 60_000, false)
    clock.t += 1000
    expect(shadow.hit('w', 60_000)).toEqual({ current: 6, ttl: 58_000 })
    expect(shadow.hit('w', 60_000)).toEqual({ current: 7, ttl: 58_000 })
    return shadow
  }

  it.each([
    ['kept its data: only what it missed', false, 2, 1],
    ['came back empty: all counted here in windows still running', true, 4, 2],
  ])('to a Redis that %s', (_case, lost, hits, events) => {
    const clock = { t: 1_000_000 }
    const handover = counted(clock).handover(lost)
    expect(handover.windows).toEqual([['w', hits, 58_000]])
    expect(handover.events.map(([key, windowMs, times]) => [key, windowMs, times.length])).toEqual([['e', 60_000, events]])
  })

  it('hands nothing over twice, nor what ran out', () => {
    const clock = { t: 1_000_000 }
    const shadow = counted(clock)
    shadow.handover(false)
    expect(shadow.handover(false)).toEqual({ claims: [], forgotten: [], events: [], windows: [] })
    clock.t += 60_000
    expect(shadow.handover(true)).toEqual({ claims: [], forgotten: [], events: [], windows: [] })
  })

  it('a key forgotten while Redis was away is forgotten there before what came after', () => {
    const shadow = new Shadow(() => 5000)
    shadow.record('e', 60_000, false)
    shadow.forget('e', false)
    shadow.record('e', 60_000, false)
    const { forgotten, events } = shadow.handover(false)
    expect(forgotten).toEqual(['e'])
    expect(events).toEqual([['e', 60_000, [5000]]])
  })
})
