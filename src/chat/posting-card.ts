import { parseYuan } from '../../contract/money'
import type { DesInfo, FeeField } from '../../contract/wire'
import type { ChatAddition, ChatScreenContext } from './additions'
import { DETAIL_ROUTES } from '../postings/detail-route'
import { SYSTEM_CONVERSATION } from './open'
import { LIST_PICTURE_WIDTH } from '../../contract/pictures'

/** The posting a group is about: the first digits after "_d" in a group's id. */
export function postingOfConversation(conversationID: string): string | undefined {
  if (!conversationID.startsWith('GROUP')) return undefined
  return /_d(\d+)/.exec(conversationID)?.[1]
}

export const PLATFORM_NOTICE = '为保障用户权益，试课费支付及试课前沟通，请在本平台内进行！'

/**
 * What the card offers beside the posting: its creator views it; a parent books a teacher's offer; a teacher
 * creates the trial order for a parent's demand. Anyone else (a parent on another parent's demand, a teacher
 * on another teacher's offer) has no trial to arrange with its creator.
 */
export type CardAction = 'view' | 'book' | 'create'

export interface PostingCardState {
  /** the posting the conversation is about, or null before (and without) one */
  desInfo: DesInfo | null
  /** until the conversation is known to be other than the operator's system account */
  isSys: boolean
}

/**
 * The chat screen's posting card: the posting the conversation is about with the way into a trial order, its
 * creator's editing of the two trial fees, the platform notice, and the notice to the other side after each
 * message.
 */
export class PostingCard implements ChatAddition {
  readonly state: PostingCardState
  private readonly userId: number | undefined
  private readonly roleId: number | undefined
  private shown = ''
  private offs: (() => void)[] = []
  /** the newest load asked for; an older one answering later is dropped */
  private loads = 0

  constructor(private readonly context: ChatScreenContext) {
    this.state = context.keep<PostingCardState>({ desInfo: null, isSys: true })
    const user = context.app.state.user
    this.userId = user?.id
    this.roleId = user?.roleId
  }

  // ---- what the view shows ----

  get showNotice(): boolean {
    return !this.state.desInfo && !this.state.isSys
  }
  get action(): CardAction | undefined {
    const d = this.state.desInfo
    if (!d) return undefined
    if (d.create_by === this.userId) return 'view'
    if (d.type === 1 && this.roleId === 0) return 'book'
    if (d.type === 0 && this.roleId === 1) return 'create'
    return undefined
  }
  /** "创建试课" below the card, for a teacher who came from a student demand; not twice when the card offers it */
  get canCreateTrial(): boolean {
    const createBy = this.context.createBy
    return !!createBy && createBy !== String(this.userId) && this.action !== 'create'
  }
  feeText(field: FeeField): string {
    const fee = this.state.desInfo?.[field]
    return fee === undefined || fee === null || fee === '' ? '未设置' : `${fee}元`
  }
  avatar(): string {
    return this.context.app.imageUrl(this.state.desInfo?.teacher.head_portraits, LIST_PICTURE_WIDTH)
  }

  // ---- hooks ----

  async onConversationShown(conversationID: string): Promise<void> {
    if (conversationID === this.shown) return
    this.shown = conversationID
    if (conversationID !== SYSTEM_CONVERSATION) this.state.isSys = false
    this.follow()
    const postingId = postingOfConversation(conversationID)
    if (postingId) await this.load(postingId)
  }

  onUnload(): void {
    this.offs.forEach((off) => off())
    this.offs = []
  }

  onTextSend(text: string): void {
    // Nothing goes out for a blank input, so nobody is told of it.
    if (text.trim()) this.notifyOther()
  }

  onImageSend(): void {
    this.notifyOther()
  }

  // ---- controls ----

  async bookTrial(): Promise<void> {
    const d = this.state.desInfo
    if (!d || this.action !== 'book') return
    await this.context.platform.nav.replace(`/pages/createOrder/createOrder?teacherId=${d.create_by}&desiredId=${d.id}`)
  }

  /** The posting in the detail layout of its own side, whoever looks. */
  async viewPosting(): Promise<void> {
    const d = this.state.desInfo
    if (!d) return
    await this.context.platform.nav.push(`${DETAIL_ROUTES[d.type]}?id=${d.id}&roleId=${this.roleId ?? ''}`)
  }

  /** The teacher's trial order for the parent: of the demand on the card, else of the demand the chat was opened from. */
  async createTrial(): Promise<void> {
    const d = this.state.desInfo
    const [userId, desiredId] = d && this.action === 'create' ? [String(d.create_by), String(d.id)] : [this.context.createBy, this.context.desiredID]
    if (!userId || !desiredId) return
    await this.context.platform.nav.push(
      `/pages/teacherCreateOrder/teacherCreateOrder?userId=${encodeURIComponent(userId)}&desiredId=${encodeURIComponent(desiredId)}`,
    )
  }

  /** A tap on a fee chip: only the posting's creator may change the fee (the server holds to that too). */
  async editFee(field: FeeField): Promise<void> {
    const d = this.state.desInfo
    if (!d) return
    const { app, platform } = this.context
    let stored
    try {
      stored = await app.storedUser()
    } catch {
      return
    }
    if (!stored || d.create_by !== stored.id) return
    const answer = await platform.ui.modal({
      title: `修改${field === 'order_amt' ? '网络' : '上门'}试课费`,
      content: d[field] ?? '',
      editable: true,
      placeholder: '请输入数字金额',
    })
    if (!answer.confirm || !answer.content) return
    const amt = answer.content.trim()
    const fen = parseYuan(amt)
    if (fen === undefined || fen <= 0) {
      platform.ui.toast({ title: '请输入有效的金额', icon: 'none' })
      return
    }
    try {
      await app.$request('/applet/changeAmount', { type: field, amt, id: d.id })
    } catch {
      // no answer: the card is reloaded all the same and shows what the server holds
    }
    await this.load(String(d.id))
  }

  // ---- inner workings ----

  /** The posting's changes (its creator's new fee) reach an open card, and so does what a dropped connection missed. */
  private follow(): void {
    if (this.offs.length) return
    const chat = this.context.app.chat.service
    const reload = () => {
      const postingId = postingOfConversation(this.shown)
      if (postingId) void this.load(postingId)
    }
    this.offs.push(
      chat.on('posting', (desiredID) => {
        if (String(desiredID) === postingOfConversation(this.shown)) reload()
      }),
      chat.on('ready', reload),
    )
  }

  private async load(postingId: string): Promise<void> {
    const load = ++this.loads
    let reply
    try {
      reply = await this.context.app.$request<DesInfo>('/applet/getDesInfo', { id: postingId })
    } catch {
      return // the card stays as it was
    }
    if (load !== this.loads || reply?.errno !== 0 || !reply.data) return
    this.state.desInfo = reply.data
    await this.nameConversation(reply.data)
  }

  /** The other side and the posting's subjects: the creator for those who ask, the asking members for the creator. */
  private async nameConversation(d: DesInfo): Promise<void> {
    let other: string
    if (d.create_by !== this.userId) {
      other = d.teacher.user_name
    } else {
      try {
        const group = await this.context.app.chat.service.getGroupProfile(this.shown.replace(/^GROUP/, ''))
        other = group.members
          .filter((m) => m.userID !== String(this.userId))
          .map((m) => m.nick)
          .join('、')
      } catch {
        return // the conversation keeps the name the chat service gave it
      }
    }
    if (!other) return
    const subjects = d.subjects.trim()
    this.context.setTitle(subjects ? `${other}·${subjects}` : other)
  }

  private notifyOther(): void {
    const { app, platform, conversationID } = this.context
    // Not waited for: the message goes out whatever becomes of the notice.
    app.$request('/applet/pushMsgByApplet', { chatId: conversationID }).then(
      () => platform.ui.hideLoading(),
      () => undefined,
    )
  }
}
