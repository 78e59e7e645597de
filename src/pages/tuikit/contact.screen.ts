import { Screen } from '../../app/screen'
import { CHAT_ADMIN_ID } from '../../../contract/chat-protocol'
import { chatUrl, openC2C } from '../../chat/open'
import { personRows, type PersonRow } from '../../components/chat/people'

interface ContactData {
  state: 'loading' | 'ready' | 'failed'
  rows: PersonRow[]
}

/** The people the user has talked with; a tap opens the one-to-one chat. */
export class ContactScreen extends Screen<ContactData> {
  data: ContactData = { state: 'loading', rows: [] }

  async onLoad(): Promise<void> {
    await this.app.initTim()
    const chat = this.app.chat.service
    if (!(await chat.whenReady())) {
      this.data.state = 'failed'
      return
    }
    try {
      const list = await chat.getContactList()
      this.data.rows = personRows(this.app, list)
      this.data.state = 'ready'
    } catch {
      this.data.state = 'failed'
    }
  }

  async open(row: PersonRow): Promise<void> {
    if (row.userID === CHAT_ADMIN_ID) await this.platform.nav.push(chatUrl('C2C' + CHAT_ADMIN_ID))
    else await openC2C(this.app, row.userID)
  }
}
