import type { ChatService } from './service'

/** The tally's record: unread messages per conversation id. */
export interface UnreadData {
  counts: Record<string, number>
}

export function emptyUnread(): UnreadData {
  return { counts: {} }
}

/**
 * The unread messages over all of the user's chat conversations, for the badge of the messages tab. It
 * follows the chat service from the start, not only once the messages tab has been opened: the whole list at
 * each sign-in, then every changed conversation (a new message, one read). A session that ends counts nothing.
 */
export class UnreadTally {
  private offs: (() => void)[] = []

  constructor(
    private readonly chat: () => ChatService,
    /** read and written through here, so that a reactive record makes the view follow it */
    readonly data: UnreadData = emptyUnread(),
  ) {}

  start(): void {
    if (this.offs.length) return
    const chat = this.chat()
    this.offs.push(
      chat.on('ready', () => void this.load()),
      chat.on('conversation', (c) => (this.data.counts = { ...this.data.counts, [c.conversationID]: c.unreadCount })),
      chat.on('offline', () => {
        if (chat.userID === undefined) this.data.counts = {}
      }),
    )
    if (chat.ready) void this.load()
  }

  stop(): void {
    this.offs.forEach((off) => off())
    this.offs = []
  }

  private async load(): Promise<void> {
    try {
      const list = await this.chat().getConversationList()
      this.data.counts = Object.fromEntries(list.map((c) => [c.conversationID, c.unreadCount]))
    } catch {
      // the counts stay as they were; the next sign-in asks again
    }
  }

  get total(): number {
    return Object.values(this.data.counts).reduce((n, count) => n + Math.max(0, count), 0)
  }

  /** The badge's text: none at 0, and no more than two digits. */
  get badge(): string {
    const n = this.total
    return n <= 0 ? '' : n > 99 ? '99+' : String(n)
  }
}
