import type { Desired } from '../../contract/wire'
import { defaultAvatar } from './avatar'

export type { Desired }
export { normalizeWage } from './wage'
export { setMapList } from './subjects'

/** The avatar a card shows: the publisher's own, else the default of the posting's side (relative to the image host). */
export function postingAvatar(posting: Pick<Desired, 'headPortrait' | 'type'>): string {
  if (posting.headPortrait) return posting.headPortrait
  if (posting.type === 0 || posting.type === 1) return defaultAvatar(posting.type)
  return ''
}

/** Empty or missing fields read "未填写". */
export function filled(value: string | number | null | undefined, placeholder = '未填写'): string {
  if (value === null || value === undefined) return placeholder
  const text = String(value).trim()
  return text === '' ? placeholder : text
}
