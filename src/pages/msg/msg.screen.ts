import { Screen } from '../../app/screen'
import { ConversationList, emptyConversationList, type ConversationListData, type ConversationRow } from '../../chat/conversation-list'
import { PUSH_ON } from '../../messaging/push'

export const LOADING_TEXT = '消息加载中'

interface MsgData extends ConversationListData {
  signedIn: boolean
  /** the question whether to turn on notifications, shown until answered */
  askPush: boolean
  /** while the system asks and the device subscribes */
  enablingPush: boolean
}

/** The messages tab: the chat kit's conversation list, filling the screen. */
export class MsgScreen extends Screen<MsgData> {
  data: MsgData = { signedIn: false, askPush: false, enablingPush: false, ...emptyConversationList() }
  private list: ConversationList | undefined

  private get conversations(): ConversationList {
    // the record is made reactive after construction, so the list binds to it lazily
    return (this.list ??= new ConversationList(this.app, this.data))
  }

  async onShow(): Promise<void> {
    void this.app.push.shouldAsk().then(
      (ask) => (this.data.askPush = ask),
      () => undefined,
    )
    await this.refresh()
  }

  async acceptPush(): Promise<void> {
    if (this.data.enablingPush) return
    this.data.enablingPush = true
    try {
      const result = await this.app.push.accept()
      this.data.askPush = false
      this.platform.ui.toast({ title: result, icon: result === PUSH_ON ? 'success' : 'none' })
    } finally {
      this.data.enablingPush = false
    }
  }

  declinePush(): void {
    this.data.askPush = false
    void this.app.push.decline()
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
