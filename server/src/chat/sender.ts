import {
  CHAT_MAX_TEXT,
  SOCKET_IMAGE_TEXT,
  SOCKET_KIND_IMAGE,
  SOCKET_KIND_TEXT,
  type ChatConversation,
  type ChatMessage,
  type ChatProfile,
} from '../../../contract/chat-protocol.js'
import type { Db } from '../db/index.js'
import { membersOf, resolveConversation } from './access.js'
import { ChatError } from './errors.js'
import type { ChatClient, Hub } from './hub.js'
import { numeric, pairKey, viewOf, type Resolved } from './keys.js'
import * as store from './repository.js'
import type { Executor, StoredBody } from './repository.js'
import type { SummaryCounts } from './summary-counts.js'
import { conversationEntries, conversationView, profiles, toMessage } from './views.js'

export type OutgoingBody = { type: 'text'; text: string } | { type: 'image'; url: string }

/** A message as it reached the other members, for what tells them besides their connections (a push). */
export interface Delivered {
  /** the sender's chat user id and the name the members see */
  sender: string
  senderName: string
  /** every member but the sender, with the id under which each sees the conversation */
  recipients: { member: string; conversationID: string }[]
  /** the text, or the picture's stand-in text */
  preview: string
}

/** What the chat asks of the safety rules: listed words masked, and who blocks whom. */
export interface ChatGuard {
  /** a text as the members are to read it */
  mask(text: string): Promise<string>
  /** of `members` (users' ids), those who block `sender` */
  blockersOf(sender: number, members: number[]): Promise<Set<number>>
}

/** A guard that changes nothing: for a chat without the safety rules. */
export const NO_GUARD: ChatGuard = { mask: async (text) => text, blockersOf: async () => new Set() }

const IMAGE_URL = /^\/chat\/images\/([a-f0-9]{32}\.(?:jpg|png|gif|webp))$/

/**
 * Takes a message, stores it with every member's unread count and the pair summaries in one transaction, and
 * then hands it to the members' connections through the hub.
 */
export class ChatSender {
  /** called after each message is stored and handed to the connections; a listener must not throw */
  readonly delivered: ((message: Delivered) => void)[] = []

  constructor(
    private readonly db: Db,
    private readonly hub: Hub,
    private readonly counts: SummaryCounts,
    private readonly guard: ChatGuard = NO_GUARD,
  ) {}

  async send(me: string, conversationID: string, body: OutgoingBody, origin?: ChatClient): Promise<ChatMessage> {
    const direct = typeof conversationID === 'string' && conversationID.startsWith('C2C') ? conversationID.slice(3) : undefined
    // A direct conversation's members are known from its name: their profiles, which the delivery shows, are read
    // alongside the check of the peer rather than after the message is stored.
    const [resolved, people] = await Promise.all([
      resolveConversation(this.db, me, conversationID, true),
      profiles(this.db, direct === undefined ? [me] : [me, direct]),
    ])
    const stored = await this.accept(me, body)
    const everyone = await membersOf(this.db, resolved)
    // A member who blocked the sender never gets the message: not on a connection, in his history, his list, his
    // unread counts nor a push. The sender sees it as sent.
    const withheld = await this.withheldFrom(me, everyone)
    const members = withheld.size ? everyone.filter((m) => !withheld.has(m)) : everyone
    const t = Date.now()
    const kindNumber = stored.kind === 'image' ? SOCKET_KIND_IMAGE : SOCKET_KIND_TEXT
    const preview = stored.kind === 'image' ? SOCKET_IMAGE_TEXT : stored.text
    const itemId = resolved.type === 'GROUP' ? ((await store.findGroup(this.db, resolved.groupID!))?.desired_id ?? 0) : 0
    // Someone looking at the conversation reads the message as it arrives.
    const seen = new Map(await Promise.all(members.map(async (m) => [m, m === me || (await this.hub.isViewing(m, viewOf(resolved, m, everyone)))] as const)))

    const { row, arrived, newPairs } = await this.db.transaction().execute(async (trx) => {
      const row = await store.insertMessage(trx, resolved.key, me, t, stored)
      if (withheld.size) await store.withholdMessage(trx, row.id, [...withheld])
      const arrivals = members.map((m) => ({ member: m, conversationID: viewOf(resolved, m, everyone), inc: seen.get(m) ? 0 : 1 }))
      const arrived = await store.recordArrivals(trx, resolved.key, arrivals, row.id, t)
      const newPairs = await this.updateSummaries(trx, me, members, seen, { new_msg: preview, msg_type: kindNumber, item_id: itemId, update_time: t })
      return { row, arrived, newPairs }
    })
    for (const id of newPairs) this.counts.drop(id)

    return this.deliver(me, resolved, everyone, members, row, arrived, people, seen, origin, { t: kindNumber, m: preview })
  }

  /** The members who block the sender; none for the system's messages. */
  private async withheldFrom(me: string, members: string[]): Promise<Set<string>> {
    const sender = numeric(me)
    if (sender === undefined) return new Set()
    const others = members.flatMap((m) => (m === me ? [] : (numeric(m) ?? [])))
    if (!others.length) return new Set()
    return new Set([...(await this.guard.blockersOf(sender, others))].map(String))
  }

  /** Checks the body and turns it into what is stored. */
  private async accept(me: string, body: OutgoingBody): Promise<StoredBody> {
    if (body.type === 'text') {
      if (body.text.trim() === '') throw new ChatError('BAD_MESSAGE', '不能发送空白消息')
      if ([...body.text].length > CHAT_MAX_TEXT) throw new ChatError('BAD_MESSAGE', `消息不能超过${CHAT_MAX_TEXT}字`)
      // A listed word is delivered masked, to everyone alike: the stored text is the masked one.
      return { kind: 'text', text: await this.guard.mask(body.text) }
    }
    const name = IMAGE_URL.exec(body.url)?.[1]
    const image = name ? await store.chatImage(this.db, name) : undefined
    // Only a picture the sender uploaded, so that nobody posts another user's upload by guessing its name.
    if (!image || image.owner !== me) throw new ChatError('BAD_MESSAGE', '图片不存在，请重新上传')
    return { kind: 'image', image_url: body.url, width: image.width, height: image.height }
  }

  /** Brings the sender's summary with each other member up to date; the users whose first summary this was. */
  private async updateSummaries(
    trx: Executor,
    me: string,
    members: string[],
    seen: Map<string, boolean>,
    latest: { new_msg: string; msg_type: number; item_id: number; update_time: number },
  ): Promise<number[]> {
    const sender = numeric(me)
    const added: number[] = []
    if (sender === undefined) return added
    for (const m of members) {
      const r = numeric(m)
      if (r === undefined || r === sender) continue
      const inc = seen.get(m) ? 0 : 1
      const pair = pairKey(sender, r)
      // Most pairs have their summary: one update. The first message makes it; of two first messages at once one
      // insert loses and that one updates after all.
      if (await store.bumpSummary(trx, pair, latest, r, inc)) continue
      if (await store.addSummary(trx, { pair, user_id: sender, to_id: r, unread_num: 0, unread_num2: inc, create_id: sender, ...latest })) {
        added.push(sender, r)
        continue
      }
      await store.bumpSummary(trx, pair, latest, r, inc)
    }
    return added
  }

  /**
   * Each member's view of the new message and of the conversation, on chat connections and message sockets; built
   * from the rows the transaction wrote and the profiles in hand, so that a direct message reads nothing more.
   */
  private async deliver(
    me: string,
    resolved: Resolved,
    everyone: string[],
    members: string[],
    row: store.MessageRow,
    arrived: (store.MemberRow & { member: string })[],
    people: Map<string, ChatProfile>,
    seen: Map<string, boolean>,
    origin: ChatClient | undefined,
    socket: { t: number; m: string },
  ): Promise<ChatMessage> {
    const rowOf = new Map(arrived.map(({ member, ...r }) => [member, r]))
    const sender = numeric(me)
    let own: ChatMessage | undefined
    const recipients: Delivered['recipients'] = []
    for (const m of members) {
      if (m !== me) recipients.push({ member: m, conversationID: viewOf(resolved, m, everyone) })
      const message = toMessage(row, m, viewOf(resolved, m, everyone), people)
      if (m === me) own = message
      // The connection that sent it gets the message as its reply instead.
      this.hub.toChat(m, { type: 'event', event: 'message', message }, m === me ? origin : undefined)
      const member = rowOf.get(m)
      const [conversation] = member ? await conversationEntries(this.db, m, [member], { messages: [row], people }) : []
      if (conversation) this.hub.toChat(m, { type: 'event', event: 'conversation', conversation })
      const recipient = numeric(m)
      if (m !== me && recipient !== undefined && sender !== undefined) {
        this.hub.toSocket(recipient, { t: socket.t, u: sender, m: socket.m, d: seen.get(m) ? 1 : 0 })
      }
    }
    const note: Delivered = { sender: me, senderName: people.get(me)?.nick ?? '', recipients, preview: socket.m }
    for (const listener of this.delivered) listener(note)
    return own!
  }

  /** Clears the reader's unread count in a conversation, and in the pair summaries what it no longer counts. */
  async markRead(me: string, conversationID: string): Promise<ChatConversation> {
    const resolved = await resolveConversation(this.db, me, conversationID)
    const members = await membersOf(this.db, resolved)
    await this.db.transaction().execute(async (trx) => {
      await store.clearUnread(trx, resolved.key, me)
      const self = numeric(me)
      if (self === undefined) return
      for (const other of members) {
        const peer = numeric(other)
        if (peer === undefined || peer === self) continue
        const summary = await store.summaryOfPair(trx, pairKey(self, peer))
        if (!summary) continue
        // What the pair's summary still counts as unread for me: the rest of our shared conversations.
        const left = await store.sharedUnread(trx, me, other)
        await store.setSummaryUnread(trx, summary.id, summary.user_id === self ? 'unread_num' : 'unread_num2', left)
      }
    })
    const conversation = await conversationView(this.db, me, resolved, conversationID)
    this.hub.toChat(me, { type: 'event', event: 'conversation', conversation })
    return conversation
  }
}
