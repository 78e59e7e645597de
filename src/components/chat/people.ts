import type { App } from '../../app/app'
import { initialOf } from '../../chat/conversation-list'
import { LIST_PICTURE_WIDTH } from '../../../contract/pictures'

/** A person as the chat's lists draw them: an avatar at list size, or the name's initial, and the name. */
export interface PersonRow {
  userID: string
  nick: string
  avatar: string
  initial: string
}

export function personRows(app: App, people: readonly { userID: string; nick: string; avatar: string }[]): PersonRow[] {
  return people.map((p) => ({ userID: p.userID, nick: p.nick, avatar: app.imageUrl(p.avatar, LIST_PICTURE_WIDTH), initial: initialOf(p.nick) }))
}
