/*
 * Puts the shared ConversationList on a page of its own, which attaches it before loading and
 * detaches it on unload.
 */
import { Screen } from '../../app/screen'
import { ConversationList, emptyConversationList, type ConversationListData, type ConversationRow } from '../../chat/conversation-list'

/** The kit's conversation list as a screen of its own. */
export class ConversationScreen extends Screen<ConversationListData> {
  data: ConversationListData = emptyConversationList()
  private list: ConversationList | undefined

  private get conversations(): ConversationList {
    // Created on first use, not in the constructor: useScreen replaces `data` with a reactive copy
    // afterwards, and the list must write to that one.
    return (this.list ??= new ConversationList(this.app, this.data))
  }

  async onLoad(): Promise<void> {
    await this.app.initTim()
    this.conversations.attach()
    await this.conversations.load()
  }

  onUnload(): void {
    this.conversations.detach()
  }

  open(row: ConversationRow): void {
    void this.conversations.open(row)
  }
}
