/*
 * Pins the route for every pairing of viewer side and list, including a viewer without a side.
 */
import { describe, expect, it } from 'vitest'
import type { RoleId } from '../../contract/wire'
import { detailRoute } from './detail-route'

describe('the detail screen a list opens', () => {
  // Only role 1 counts as a teacher, so undefined gives the same routes as 0.
  it.each<[RoleId | undefined, 'own' | 'others', string]>([
    [0, 'others', '/pages/detail/detail2'],
    [1, 'others', '/pages/detail/detail'],
    [undefined, 'others', '/pages/detail/detail2'],
    [0, 'own', '/pages/detail/detail'],
    [1, 'own', '/pages/detail/detail2'],
    [undefined, 'own', '/pages/detail/detail'],
  ])('viewer side %s, %s postings: %s', (role, list, route) => {
    expect(detailRoute(role, list)).toBe(route)
  })
})
