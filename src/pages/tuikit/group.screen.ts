import { Screen, type Query } from '../../app/screen'
import { initialOf } from '../../chat/conversation-list'
import type { ContactRow } from './contact.screen'
import { LIST_PICTURE_WIDTH } from '../../../contract/pictures'

interface GroupData {
  state: 'loading' | 'ready' | 'failed'
  groupID: string
  name: string
  owner: string
  members: ContactRow[]
}

/** A group's name and members. */
export class GroupScreen extends Screen<GroupData> {
  data: GroupData = { state: 'loading', groupID: '', name: '', owner: '', members: [] }

  async onLoad(query: Query): Promise<void> {
    this.data.groupID = query.groupID ?? (query.conversationID ?? '').replace(/^GROUP/, '')
    await this.app.initTim()
    const chat = this.app.chat.service
    if (!this.data.groupID || !(await chat.whenReady())) {
      this.data.state = 'failed'
      return
    }
    try {
      const group = await chat.getGroupProfile(this.data.groupID)
      this.data.name = group.name
      this.data.owner = group.owner
      this.data.members = group.members.map((p) => ({
        userID: p.userID,
        nick: p.nick,
        avatar: this.app.imageUrl(p.avatar, LIST_PICTURE_WIDTH),
        initial: initialOf(p.nick),
      }))
      this.data.state = 'ready'
    } catch {
      this.data.state = 'failed'
    }
  }
}
