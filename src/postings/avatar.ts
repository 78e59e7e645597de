import type { DesiredType } from '../../contract/wire'

/** The default avatar of a posting's side, relative to the image host (`app.imageUrl`). */
export function defaultAvatar(type: DesiredType | number): string {
  return type === 1 ? 'images/headPortrait/role3.png' : 'images/headPortrait/role1.png'
}
