import { Screen, type Query } from '../../app/screen'
import { CHAT_ADDITIONS, type ChatAddition, type ChatScreenContext } from '../../chat/additions'
import { initialOf } from '../../chat/conversation-list'
import { CHAT_MAX_TEXT, type ChatMessage, type ConversationType } from '../../../contract/chat-protocol'
import { ChatServiceError } from '../../chat/service'
import { dividerTime, needsDivider } from '../../chat/time'
import type { PickedFile } from '../../platform/types'
import { LIST_PICTURE_WIDTH } from '../../../contract/pictures'
import { BLOCK, blockList, setBlocked, UNBLOCK } from '../../accounts/blocks'
import { reportUrl } from '../../accounts/report'
import { SYSTEM_CONVERSATION } from '../../chat/open'
import { limitCharacters, visibleLength } from '../../components/text-limit'

export interface MessageRow {
  /** the message id, or a local one while sending */
  key: string
  /**
   * Server message id, '' on a row that is still sending or has failed; duplicates are found by
   * this field, local rows by `key`.
   */
  ID: string
  flow: 'in' | 'out'
  nick: string
  avatar: string
  initial: string
  kind: 'text' | 'image'
  text: string
  /** image address */
  url: string
  /**
   * Width and height are 0 when unknown, as on text rows and pictures not yet sent.
   */
  width: number
  height: number
  time: number
  /** the time divider above this message; '' for none */
  divider: string
  /**
   * A pending row goes from 'sending' to 'failed' and back on a retry; success replaces the row
   * rather than changing this field.
   */
  status: 'sent' | 'sending' | 'failed'
}

export type ChatPanel = 'none' | 'emoji' | 'tools'

interface ChatData {
  conversationID: string
  type: ConversationType | ''
  /** the other side's name, or the group's */
  name: string
  avatar: string
  initial: string
  state: 'loading' | 'ready' | 'failed'
  rows: MessageRow[]
  nextReqMessageID: string
  isCompleted: boolean
  loadingOlder: boolean
  text: string
  panel: ChatPanel
  /** bumped whenever the view should scroll to the newest message */
  scrollToEnd: number
  desiredID: string
  createBy: string
  keyboardHeight: number
  /** the additions' own records, kept here so that their views follow them */
  additions: object[]
  /** the other user of a one-to-one conversation; 0 in a group or with the platform */
  peerId: number
  /** whether the user has blocked him; undefined until the block list has been read */
  blocked: boolean | undefined
}

/** how much of a message the report screen shows, in characters */
const REPORT_ABOUT_MAX = 40

/** The other user of a one-to-one conversation ("C2C" and his id); 0 for a group or the platform's account. */
function peerOf(conversationID: string): number {
  const match = /^C2C(\d+)$/.exec(conversationID)
  return match ? Number(match[1]) : 0
}

/** the first page and every older one */
export const PAGE_SIZE = 15
/**
 * Both keyboard handlers wait this many milliseconds before they scroll.
 */
const KEYBOARD_SCROLL_MS = 150

/** The kit's chat screen: one conversation's messages, the input, the emoji panel and the image tool. */
export class ChatScreen extends Screen<ChatData> {
  data: ChatData = {
    conversationID: '',
    type: '',
    name: '',
    avatar: '',
    initial: '',
    state: 'loading',
    rows: [],
    nextReqMessageID: '',
    isCompleted: false,
    loadingOlder: false,
    text: '',
    panel: 'none',
    scrollToEnd: 0,
    desiredID: '',
    createBy: '',
    keyboardHeight: 0,
    additions: [],
    peerId: 0,
    blocked: undefined,
  }
  additions: ChatAddition[] = []
  /**
   * Unsubscribe functions for the keyboard and chat events; a new subscription belongs in here, or
   * it outlives the page.
   */
  private offs: (() => void)[] = []
  private localId = 0
  /** pictures that failed to send, kept for a retry */
  private failedFiles = new Map<string, PickedFile>()
  /**
   * Set on unload. Requests under way still finish, so code that resumes after a wait checks this
   * before going on.
   */
  private left = false
  /**
   * Keeps a second open() from subscribing again, which would handle each event twice.
   */
  private following = false
  /** the name an addition gave the conversation, which a reload keeps */
  private titled = ''

  async onLoad(query: Query): Promise<void> {
    this.data.keyboardHeight = 0
    this.data.conversationID = query.conversationID ?? ''
    this.data.peerId = peerOf(this.data.conversationID)
    this.data.blocked = undefined
    if (this.data.peerId) void this.readBlocked()
    if (query.desiredID) {
      this.data.desiredID = query.desiredID
      this.data.createBy = query.createBy ?? ''
    }
    const context: ChatScreenContext = {
      app: this.app,
      platform: this.platform,
      conversationID: this.data.conversationID,
      desiredID: this.data.desiredID,
      createBy: this.data.createBy,
      keep: <T extends object>(record: T): T => {
        this.data.additions.push(record)
        // the screen's own copy: reactive once the view has made the data so
        return this.data.additions[this.data.additions.length - 1] as T
      },
      setTitle: (name: string) => {
        this.titled = name
        this.setName(name)
      },
    }
    this.additions = CHAT_ADDITIONS.map((make) => make(context))
    this.offs.push(this.platform.keyboard.onHeightChange((h) => this.keyboardChanged(h)))
    await this.app.initTim()
    await this.open()
  }

  onUnload(): void {
    this.left = true
    this.data.keyboardHeight = 0
    this.offs.forEach((off) => off())
    this.offs = []
    for (const a of this.additions) a.onUnload?.()
    // Nobody waits for the logout, so its rejection is swallowed here instead of surfacing as an
    // unhandled one.
    void this.app.chat.service.logout(false).catch(() => undefined)
  }

  /** Opens the conversation of the route: its header, the newest page, read marks, and live messages. */
  async open(): Promise<void> {
    const id = this.data.conversationID
    const chat = this.app.chat.service
    this.data.state = 'loading'
    if (!id || !(await chat.whenReady())) {
      this.data.state = 'failed'
      return
    }
    try {
      const conversation = await chat.getConversation(id)
      this.data.type = conversation.type
      this.data.avatar = this.app.imageUrl(conversation.avatar, LIST_PICTURE_WIDTH)
      this.setName(this.titled || conversation.name || id.replace(/^(C2C|GROUP)/, ''))
      const page = await chat.getMessageList(id, undefined, PAGE_SIZE)
      if (this.left) return
      this.setRows(page.messageList.map((m) => this.toRow(m)))
      this.data.nextReqMessageID = page.nextReqMessageID
      this.data.isCompleted = page.isCompleted
      this.data.state = 'ready'
      this.data.scrollToEnd++
    } catch {
      this.data.state = 'failed'
      return
    }
    if (!this.following) {
      this.following = true
      this.offs.push(
        chat.on('message', (m) => this.received(m)),
        // back after a drop: fetch what came meanwhile
        chat.on('ready', () => void this.catchUp()),
      )
    }
    void chat.setActiveConversation(id).catch(() => undefined)
    void chat.markRead(id).catch(() => undefined)
    for (const a of this.additions) void a.onConversationShown?.(id)
  }

  /** Older messages, when the list is scrolled to its top. */
  async loadOlder(): Promise<void> {
    const d = this.data
    // The loadingOlder flag is raised before the request, so repeated scroll events at the top
    // can't fetch the same page twice.
    if (d.state !== 'ready' || d.isCompleted || d.loadingOlder) return
    d.loadingOlder = true
    try {
      const page = await this.app.chat.service.getMessageList(d.conversationID, d.nextReqMessageID || undefined, PAGE_SIZE)
      // Messages already shown are left out by id; the rest go in front in the order the page
      // gives them.
      const known = new Set(d.rows.map((r) => r.ID))
      this.setRows([...page.messageList.filter((m) => !known.has(m.ID)).map((m) => this.toRow(m)), ...d.rows])
      d.nextReqMessageID = page.nextReqMessageID
      d.isCompleted = page.isCompleted
    } catch {
      // the top stays where it is; scrolling up again retries
    } finally {
      d.loadingOlder = false
    }
  }

  // ---- input ----------------------------------------------------------------------------------

  /** The keyboard's send key, the send button and the emoji panel's send all come here. */
  async sendText(): Promise<void> {
    const text = this.data.text
    // Additions hear the raw text before any check, so blank and overlong texts reach them too.
    for (const a of this.additions) a.onTextSend?.(text)
    // Cleared before the request, so the user can type the next message while this one is being
    // sent.
    this.data.text = ''
    if (!text.trim()) return
    // Array.from counts code points, not UTF-16 units: '😀' counts as 1 here, while its length is
    // 2. A text over the limit is put back into the input and not sent.
    if (Array.from(text).length > CHAT_MAX_TEXT) {
      this.data.text = text
      this.platform.ui.toast({ title: `消息不能超过${CHAT_MAX_TEXT}字`, icon: 'none' })
      return
    }
    const row = this.pendingRow({ kind: 'text', text })
    await this.deliver(row, () => this.app.chat.service.sendText(this.data.conversationID, text))
  }

  /** Album or camera, from the image tool. */
  async sendImage(source: 'album' | 'camera'): Promise<void> {
    this.data.panel = 'none'
    let file: PickedFile | undefined
    try {
      ;[file] = await this.platform.media.chooseImage({ count: 1, sourceType: [source], sizeType: ['compressed'] })
    } catch {
      return // nothing picked
    }
    if (!file) return
    const row = this.pendingRow({ kind: 'image', url: file.url })
    // A const keeps the narrowed type inside the closure below, where the reassignable `file` may
    // count as possibly undefined.
    const picked = file
    // The sending is started but not awaited yet, so the additions are told at once and not after
    // the upload ends.
    const sending = this.deliver(row, () => this.app.chat.service.sendImage(this.data.conversationID, picked), picked)
    for (const a of this.additions) a.onImageSend?.()
    await sending
  }

  /** A tap on a failed message sends it again. */
  async resend(row: MessageRow): Promise<void> {
    if (row.status !== 'failed') return
    // Set before any wait, so a second tap is stopped by the check above.
    row.status = 'sending'
    const file = this.failedFiles.get(row.key)
    if (row.kind === 'image' && file) {
      // The file leaves the map for this attempt; deliver gets it again and stores it anew if the
      // attempt fails.
      this.failedFiles.delete(row.key)
      await this.deliver(row, () => this.app.chat.service.sendImage(this.data.conversationID, file), file)
    } else {
      await this.deliver(row, () => this.app.chat.service.sendText(this.data.conversationID, row.text))
    }
  }

  addEmoji(emoji: string): void {
    this.data.text += emoji
  }

  togglePanel(panel: Exclude<ChatPanel, 'none'>): void {
    // Tapping the open panel's button closes it, and tapping the other one switches: 'emoji' then
    // 'tools' ends at 'tools', 'emoji' twice at 'none'.
    this.data.panel = this.data.panel === panel ? 'none' : panel
    if (this.data.panel !== 'none') this.data.scrollToEnd++
  }

  closePanel(): void {
    this.data.panel = 'none'
  }

  inputFocused(): void {
    // Scrolls only if the keyboard is up once the delay is over, so focus without an on-screen
    // keyboard leaves the list where it is.
    setTimeout(() => {
      if (this.data.keyboardHeight > 0) this.data.scrollToEnd++
    }, KEYBOARD_SCROLL_MS)
  }

  previewImage(row: MessageRow): void {
    // The preview gets the pictures of all loaded rows, pending ones included, and starts at the
    // tapped one.
    const urls = this.data.rows.filter((r) => r.kind === 'image').map((r) => r.url)
    this.platform.ui.previewImage({ urls, current: row.url })
  }

  /** The title bar's menu; a one-to-one conversation's ends with "拉黑", or "解除拉黑" once he is blocked. */
  async openMenu(): Promise<void> {
    const d = this.data
    const items = ['查找聊天记录', d.type === 'GROUP' ? '群聊资料' : '最近联系人']
    if (d.peerId) {
      if (d.blocked === undefined) await this.readBlocked()
      items.push(d.blocked ? UNBLOCK : BLOCK)
    }
    const { tapIndex } = await this.platform.ui.actionSheet(items)
    if (tapIndex === 2 && d.peerId) await this.toggleBlock()
    else if (tapIndex === 0) await this.platform.nav.push('/TUIKit/components/TUISearch/index?conversationID=' + encodeURIComponent(d.conversationID))
    else if (tapIndex === 1 && d.type === 'GROUP')
      await this.platform.nav.push('/TUIKit/components/TUIGroup/index?groupID=' + encodeURIComponent(d.conversationID.replace(/^GROUP/, '')))
    else if (tapIndex === 1) await this.platform.nav.push('/TUIKit/components/TUIContact/index')
  }

  /** "拉黑" or "解除拉黑" from the menu, once confirmed. */
  async toggleBlock(): Promise<void> {
    const d = this.data
    if (!d.peerId) return
    const block = !d.blocked
    if (await setBlocked(this.app, d.peerId, block)) d.blocked = block
  }

  /** Whether a long press on `row` offers "举报": another's message, as stored, in a conversation with a person. */
  mayReport(row: MessageRow): boolean {
    return row.flow === 'in' && row.status === 'sent' && Boolean(row.ID) && this.data.conversationID !== SYSTEM_CONVERSATION
  }

  /** A long press on a message: "举报" for another's, which opens the report with the message as its target. */
  async messageActions(row: MessageRow): Promise<void> {
    if (!this.mayReport(row)) return
    const { tapIndex } = await this.platform.ui.actionSheet(['举报'])
    if (tapIndex !== 0) return
    const said = row.kind === 'image' ? '[图片]' : row.text.replace(/\s+/g, ' ').trim()
    const shown = visibleLength(said) > REPORT_ABOUT_MAX ? limitCharacters(said, REPORT_ABOUT_MAX) + '…' : said
    await this.platform.nav.push(reportUrl({ type: 'message', id: row.ID, about: `${row.nick || this.data.name}：${shown}` }))
  }

  // ---- inner workings ---------------------------------------------------------------------------

  /** Whether the other side is on the user's block list; left unknown when the list cannot be had now. */
  private async readBlocked(): Promise<void> {
    const peer = this.data.peerId
    try {
      const list = await blockList(this.app)
      if (peer === this.data.peerId) this.data.blocked = list.some((u) => u.user_id === peer)
    } catch {
      // asked again when the menu opens
    }
  }

  private keyboardChanged(height: number): void {
    this.data.keyboardHeight = height
    // A rising keyboard takes the panel's place; height 0 leaves the panel alone, so a panel
    // opened while the keyboard closes stays open.
    if (height > 0) {
      this.data.panel = 'none'
      setTimeout(() => this.data.scrollToEnd++, KEYBOARD_SCROLL_MS)
    }
  }

  private received(m: ChatMessage): void {
    if (m.conversationID !== this.data.conversationID || this.data.state !== 'ready') return
    // The same message can come from the live event, from catchUp and from deliver, so a known id
    // is dropped.
    if (this.data.rows.some((r) => r.ID === m.ID)) return
    this.setRows([...this.data.rows, this.toRow(m)])
    this.data.scrollToEnd++
  }

  private async catchUp(): Promise<void> {
    if (this.data.state !== 'ready' || this.left) return
    try {
      const chat = this.app.chat.service
      // Reads the newest page again and passes it through received(), which appends only what
      // isn't shown yet.
      const page = await chat.getMessageList(this.data.conversationID, undefined, PAGE_SIZE)
      page.messageList.forEach((m) => this.received(m))
      void chat.markRead(this.data.conversationID).catch(() => undefined)
    } catch {
      // the next reconnect tries again
    }
  }

  private pendingRow(body: { kind: 'text'; text: string } | { kind: 'image'; url: string }): MessageRow {
    const user = this.app.state.user
    const key = 'local-' + ++this.localId
    const name = user?.userName ?? ''
    const row: MessageRow = {
      key,
      ID: '',
      flow: 'out',
      nick: name,
      avatar: this.app.imageUrl(user?.headPortraits, LIST_PICTURE_WIDTH),
      initial: initialOf(name || '我'),
      kind: body.kind,
      text: body.kind === 'text' ? body.text : '',
      url: body.kind === 'image' ? body.url : '',
      width: 0,
      height: 0,
      time: Date.now(),
      divider: '',
      status: 'sending',
    }
    this.setRows([...this.data.rows, row])
    this.data.scrollToEnd++
    return row
  }

  /** Sends and puts the server's message in the pending row's place; a failure keeps the row for a retry. */
  private async deliver(row: MessageRow, send: () => Promise<ChatMessage>, file?: PickedFile): Promise<void> {
    try {
      const message = await send()
      const rows = this.data.rows
      // Looked up after the wait, because rows may have been added meanwhile. With rows m1,
      // local-1 and the answer m2, the list becomes m1, m2; if the event had already added m2,
      // local-1 is just removed.
      const at = rows.findIndex((r) => r.key === row.key)
      const sent = this.toRow(message)
      // the service's event may have shown it already
      const next = rows.some((r) => r.ID === message.ID) ? rows.filter((r) => r.key !== row.key) : rows.map((r, i) => (i === at ? sent : r))
      this.setRows(next)
      for (const a of this.additions) a.onSent?.(message)
    } catch (error) {
      // Found again through this.data, because `row` may be the plain object, and changing that
      // would go unnoticed by a view that follows the reactive copy.
      const target = this.data.rows.find((r) => r.key === row.key)
      if (target) target.status = 'failed'
      if (file) this.failedFiles.set(row.key, file)
      this.platform.ui.toast({ title: error instanceof ChatServiceError ? error.message : '发送失败', icon: 'none' })
    }
  }

  private toRow(m: ChatMessage): MessageRow {
    const image = m.body.type === 'image' ? m.body : undefined
    return {
      key: m.ID,
      ID: m.ID,
      flow: m.flow,
      nick: m.nick,
      avatar: this.app.imageUrl(m.avatar, LIST_PICTURE_WIDTH),
      initial: initialOf(m.nick),
      kind: image ? 'image' : 'text',
      text: m.body.type === 'text' ? m.body.text : '',
      url: image ? this.chatImageUrl(image.url) : '',
      width: image?.width ?? 0,
      height: image?.height ?? 0,
      time: m.time,
      divider: '',
      status: 'sent',
    }
  }

  /** Picture addresses are paths on the chat service's origin. */
  private chatImageUrl(url: string): string {
    if (/^(https?:|data:|blob:)/.test(url)) return url
    try {
      return new URL(url, this.app.state.API + '/').href
    } catch {
      return url
    }
  }

  private setName(name: string): void {
    this.data.name = name
    this.data.initial = initialOf(name)
  }

  private setRows(rows: MessageRow[]): void {
    // A divider depends on the neighbouring times, so the whole list is worked out again: older
    // rows put in front can change the divider of the row that used to be first. The given row
    // objects are modified.
    const times = rows.map((r) => r.time)
    const now = Date.now()
    rows.forEach((r, i) => (r.divider = needsDivider(times, i) ? dividerTime(r.time, now) : ''))
    this.data.rows = rows
  }
}
