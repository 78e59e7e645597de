import type { ChatApp } from './host'
import { chatUrl } from './open'
import type { ChatConversation, ChatMessage } from '../../contract/chat-protocol'
import { listTime } from './time'
import { LIST_PICTURE_WIDTH } from '../../contract/pictures'

export interface ConversationRow {
  conversationID: string
  name: string
  /** full image address, '' for none */
  avatar: string
  /** shown in a circle when there is no avatar */
  initial: string
  isGroup: boolean
  preview: string
  time: string
  unread: number
  updatedAt: number
}

export interface ConversationListData {
  /** the list has been loaded at least once */
  ready: boolean
  /** the chat service could not be reached */
  failed: boolean
  rows: ConversationRow[]
}

export function emptyConversationList(): ConversationListData {
  return { ready: false, failed: false, rows: [] }
}

export function previewOf(message: ChatMessage | null): string {
  if (!message) return ''
  return message.body.type === 'image' ? '[图片]' : message.body.text
}

export function initialOf(name: string): string {
  return Array.from(name.trim())[0] ?? '?'
}

export function toRow(app: ChatApp, c: ChatConversation, now = Date.now()): ConversationRow {
  const name = c.name || c.conversationID.replace(/^(C2C|GROUP)/, '')
  return {
    conversationID: c.conversationID,
    name,
    avatar: app.imageUrl(c.avatar, LIST_PICTURE_WIDTH),
    initial: initialOf(name),
    isGroup: c.type === 'GROUP',
    preview: previewOf(c.lastMessage),
    time: listTime(c.lastMessage?.time ?? c.updatedAt, now),
    unread: c.unreadCount,
    updatedAt: c.updatedAt,
  }
}

/**
 * The kit's conversation list, shared by the messages tab and the list screen: loads once the chat
 * service is signed in, then follows its events (newest first).
 */
export class ConversationList {
  private offs: (() => void)[] = []

  constructor(
    private readonly app: ChatApp,
    readonly data: ConversationListData,
  ) {}

  /** Starts following the service's changes; a reconnect reloads the whole list. */
  attach(): void {
    if (this.offs.length) return
    const chat = this.app.chat.service
    this.offs.push(
      chat.on('conversation', (c) => this.upsert(c)),
      chat.on('ready', () => void this.load()),
    )
  }

  detach(): void {
    this.offs.forEach((off) => off())
    this.offs = []
  }

  async load(): Promise<void> {
    if (!this.app.state.user) {
      this.data.rows = []
      this.data.ready = false
      return
    }
    const chat = this.app.chat.service
    if (!(await chat.whenReady())) {
      this.data.failed = !this.data.ready
      return
    }
    try {
      const list = await chat.getConversationList()
      const now = Date.now()
      this.data.rows = list.map((c) => toRow(this.app, c, now)).sort((a, b) => b.updatedAt - a.updatedAt)
      this.data.ready = true
      this.data.failed = false
    } catch {
      this.data.failed = !this.data.ready
    }
  }

  upsert(c: ChatConversation): void {
    if (!this.data.ready) return
    const row = toRow(this.app, c)
    const rows = this.data.rows.filter((r) => r.conversationID !== c.conversationID)
    rows.push(row)
    this.data.rows = rows.sort((a, b) => b.updatedAt - a.updatedAt)
  }

  get totalUnread(): number {
    return this.data.rows.reduce((n, r) => n + r.unread, 0)
  }

  open(row: ConversationRow): Promise<unknown> {
    return this.app.platform.nav.push(chatUrl(row.conversationID))
  }
}
