import type { User } from '../../contract/wire'
import type { Share, ShareCard } from '../platform/types'

const HOME = '/pages/home/home'
const PICTURE = 'images/headPortrait/role3.png'

/**
 * The card the home and mine tabs share: an invitation to the home screen. A signed-in user is named in the
 * path as the inviting agent, and the title speaks to the other side of the market (a student, role 0, invites
 * teachers); a visitor shares the plain home path.
 */
export function inviteCard(user: Pick<User, 'id' | 'roleId'> | undefined, imageUrl: (path: string) => string): Required<ShareCard> {
  return {
    title: user?.roleId === 0 ? '找上门老师来Dovrela' : '找家教兼职来Dovrela',
    imageUrl: imageUrl(PICTURE),
    path: user ? `${HOME}?agentId=${user.id}` : HOME,
  }
}

/** A screen's share button: nothing to share offers nothing; a share sheet the user closes is no fault. */
export async function offerCard(share: Share, card: ShareCard | undefined): Promise<void> {
  if (!card) return
  try {
    await share.share(card)
  } catch {
    // the user closed the share sheet
  }
}
