import { describe, expect, it } from 'vitest'
import { QUIT_SCREENS } from '../../pages/routes'
import type { Router } from 'vue-router'
import { backKeyAction } from '../back-stack'
import { IonicNav } from './nav'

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

describe('the screen stack', () => {
  it('asks the screen last put in front, not an earlier one, about the back key', () => {
    const nav = new IonicNav({} as Router)
    expect(nav.backKey('/pages/detail/detail', QUIT_SCREENS)).toBe('back')
    nav.setFront({ onBackPress: () => true })
    expect(nav.backKey('/pages/detail/detail', QUIT_SCREENS)).toBe('kept')
    nav.setFront({})
    expect(nav.backKey('/pages/home/home', QUIT_SCREENS)).toBe('quit')
  })

  it('closes the newest overlay first, before the screen is asked or the app left; one closed by itself holds nothing', () => {
    const nav = new IonicNav({} as Router)
    let asked = 0
    nav.setFront({ onBackPress: () => (asked++, false) })
    const closed: string[] = []
    nav.openOverlay(() => closed.push('panel'))
    const viewerClosed = nav.openOverlay(() => closed.push('viewer'))
    const sheetClosed = nav.openOverlay(() => closed.push('sheet'))
    sheetClosed()
    expect(nav.backKey('/pages/home/home', QUIT_SCREENS)).toBe('kept')
    expect(closed).toEqual(['viewer'])
    viewerClosed()
    expect(nav.backKey('/pages/home/home', QUIT_SCREENS)).toBe('kept')
    expect(closed).toEqual(['viewer', 'panel'])
    expect(asked).toBe(0)
    expect(nav.backKey('/pages/home/home', QUIT_SCREENS)).toBe('quit')
    expect(asked).toBe(1)
  })
})
