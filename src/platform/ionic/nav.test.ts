import { describe, expect, it } from 'vitest'
import { QUIT_SCREENS } from '../../app/routes'
import { backKeyAction } from './nav'

describe('the system back key', () => {
  const keeps = { onBackPress: () => true }
  const lets = { onBackPress: () => false }
  it.each([
    ['/pages/guide/judge', undefined, 'quit'],
    ['/pages/home/home', lets, 'quit'],
    ['/pages/collect/collect', undefined, 'quit'],
    ['/pages/msg/msg', undefined, 'quit'],
    ['/pages/orderlist/orderlist', undefined, 'quit'],
    ['/pages/user/user', undefined, 'quit'],
    ['/pages/guide/guide', undefined, 'back'],
    ['/pages/detail/detail', lets, 'back'],
    ['/pages/detail/detail', keeps, 'kept'],
    ['/pages/home/home', keeps, 'kept'],
  ])('on %s (%o) → %s', (path, active, action) => {
    expect(backKeyAction(path, QUIT_SCREENS, active)).toBe(action)
  })
})
