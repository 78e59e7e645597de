import { Screen } from '../../app/screen'
import { ConversationList, emptyConversationList, type ConversationListData, type ConversationRow } from '../../chat/conversation-list'

export const LOADING_TEXT = '消息加载中'

interface MsgData extends ConversationListData {
  signedIn: boolean
}

/** The messages tab: the chat kit's conversation list, filling the screen. */
export class MsgScreen extends Screen<MsgData> {
  data: MsgData = { signedIn: false, ...emptyConversationList() }
  private list: ConversationList | undefined

  private get conversations(): ConversationList {
    // the record is made reactive after construction, so the list binds to it lazily
    return (this.list ??= new ConversationList(this.app, this.data))
  }

  async onShow(): Promise<void> {
    await this.refresh()
  }

  async onPullDownRefresh(): Promise<void> {
    await this.refresh()
  }

  onUnload(): void {
    this.conversations.detach()
  }

  /** Signs in to the chat service behind the loading indicator, then brings the list up to date. */
  private async refresh(): Promise<void> {
    this.data.signedIn = Boolean(this.app.state.user)
    if (!this.data.signedIn) {
      this.data.rows = []
      this.data.ready = false
      return
    }
    this.platform.ui.showLoading(LOADING_TEXT)
    try {
      await this.app.initTim()
    } finally {
      this.platform.ui.hideLoading()
    }
    this.conversations.attach()
    await this.conversations.load()
  }

  open(row: ConversationRow): void {
    void this.conversations.open(row)
  }

  signIn(): void {
    void this.platform.nav.push('/pages/login/login')
  }
}
