import type { DesiredType, RoleId } from '../../contract/wire'

/** Student demands open in one detail screen, teacher offers in the other. */
export const DETAIL_ROUTES: Record<DesiredType, string> = {
  0: '/pages/detail/detail',
  1: '/pages/detail/detail2',
}

/**
 * The detail screen for a posting a viewer opens from a list: in his own postings his own side's screen,
 * elsewhere (the feed, favourites) the other side's; a viewer without a side browses teacher offers.
 */
export function detailRoute(viewerRole: RoleId | undefined, list: 'own' | 'others'): string {
  const teacher = viewerRole === 1
  const shown: DesiredType = list === 'own' ? (teacher ? 1 : 0) : teacher ? 0 : 1
  return DETAIL_ROUTES[shown]
}
