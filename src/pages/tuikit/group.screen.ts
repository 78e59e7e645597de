import { Screen, type Query } from '../../app/screen'
import { personRows, type PersonRow } from '../../components/chat/people'

interface GroupData {
  state: 'loading' | 'ready' | 'failed'
  groupID: string
  name: string
  owner: string
  members: PersonRow[]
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
      this.data.members = personRows(this.app, group.members)
      this.data.state = 'ready'
    } catch {
      this.data.state = 'failed'
    }
  }
}
