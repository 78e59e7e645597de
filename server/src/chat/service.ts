import { sql, type Selectable } from 'kysely'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import type { ChatMessageTable, MessageUserTable } from '../db/schema.js'
import {
  CHAT_ADMIN_ID,
  CHAT_MAX_TEXT,
  SOCKET_IMAGE_TEXT,
  SOCKET_KIND_IMAGE,
  SOCKET_KIND_TEXT,
  type ChatConversation,
  type ChatErrorCode,
  type ChatGroupProfile,
  type ChatMessage,
  type ChatProfile,
  type MessageUserRecord,
} from '../../../contract/chat-protocol.js'
import { formatTime } from '../../../contract/time.js'
import { Hub, type ChatClient } from './hub.js'

type MessageRow = Selectable<ChatMessageTable>
type SummaryRow = Selectable<MessageUserTable>

/** A refused chat request, with the code and the text the client shows. */
export class ChatError extends Error {
  constructor(
    readonly code: ChatErrorCode,
    message: string,
  ) {
    super(message)
  }
}

const USER_ID = /^[1-9]\d{0,15}$/
const GROUP_ID = /^[A-Za-z0-9_]{1,64}$/
const ADMIN_PROFILE: ChatProfile = { userID: CHAT_ADMIN_ID, nick: '系统消息', avatar: '' }

/** Default avatars by role, relative to the image host, as the app uses them. */
const DEFAULT_AVATAR = ['images/headPortrait/role1.png', 'images/headPortrait/role3.png']

/** Where one conversation lives and who is in it. */
interface Resolved {
  key: string
  type: 'C2C' | 'GROUP'
  /** C2C: the other party */
  peer?: string
  groupID?: string
}

const c2cKey = (a: string, b: string): string => (a < b ? `c2c:${a}|${b}` : `c2c:${b}|${a}`)
const groupKey = (groupID: string): string => `group:${groupID}`
const pairKey = (a: number, b: number): string => (a < b ? `${a}:${b}` : `${b}:${a}`)
const numeric = (userID: string): number | undefined => (USER_ID.test(userID) ? Number(userID) : undefined)

export type OutgoingBody = { type: 'text'; text: string } | { type: 'image'; url: string }

/** The chat service: accounts, conversations, messages, unread counts, and their delivery. */
export class ChatService {
  readonly hub = new Hub()
  /** conversation-summary counts per user, kept for the heartbeat, dropped when a summary is added */
  private readonly summaryCounts = new Map<number, number>()
  /** bumped with every drop, so a count read before a change is never kept after it */
  private readonly countGenerations = new Map<number, number>()

  constructor(private readonly db: Db) {}

  // ---- accounts and profiles ----

  /** Makes sure a chat account exists for a user of the system; false when there is no such user. */
  async ensureAccount(userID: string): Promise<boolean> {
    if (userID === CHAT_ADMIN_ID) return true
    const id = numeric(userID)
    if (id === undefined) return false
    const user = await this.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()
    if (!user) return false
    await this.db.insertInto('chat_accounts').values({ user_id: userID, created_at: Date.now() }).onConflict((oc) => oc.doNothing()).execute()
    return true
  }

  async profiles(userIDs: Iterable<string>): Promise<Map<string, ChatProfile>> {
    const out = new Map<string, ChatProfile>()
    const ids: number[] = []
    for (const u of new Set(userIDs)) {
      if (u === CHAT_ADMIN_ID) out.set(u, ADMIN_PROFILE)
      else if (numeric(u) !== undefined) ids.push(Number(u))
    }
    if (ids.length) {
      const rows = await this.db.selectFrom('users').select(['id', 'user_name', 'head_portraits', 'role_id']).where('id', 'in', ids).execute()
      for (const r of rows) {
        out.set(String(r.id), {
          userID: String(r.id),
          nick: r.user_name || `用户${r.id}`,
          avatar: r.head_portraits || (DEFAULT_AVATAR[r.role_id] ?? DEFAULT_AVATAR[0]!),
        })
      }
    }
    return out
  }

  // ---- groups ----

  /** The group of a posting's creator and the caller: one per pair, the same on every call. */
  async groupForPosting(callerId: number, desiredId: number): Promise<string> {
    const posting = await this.db
      .selectFrom('desired')
      .select(['id', 'create_by', 'desired_name', 'subjects'])
      .where('id', '=', desiredId)
      .executeTakeFirst()
    if (!posting) throw new ChatError('NOT_FOUND', '该信息不存在或已删除')
    if (posting.create_by === callerId) throw new ChatError('FORBIDDEN', '不能和自己沟通')
    const groupID = `u${callerId}_d${desiredId}`
    const owner = String(posting.create_by)
    const caller = String(callerId)
    await this.ensureAccount(caller)
    await this.ensureAccount(owner)
    const t = Date.now()
    const name = (posting.desired_name || '家教') + (posting.subjects ? `·${posting.subjects.trim()}` : '')
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('chat_groups')
        .values({ group_id: groupID, name: name.slice(0, 60), desired_id: desiredId, owner, created_at: t })
        .onConflict((oc) => oc.doNothing())
        .execute()
      for (const member of [caller, owner]) {
        await trx
          .insertInto('chat_members')
          .values({ conversation: groupKey(groupID), member, conversation_id: `GROUP${groupID}`, updated_at: t })
          .onConflict((oc) => oc.doNothing())
          .execute()
      }
    })
    return groupID
  }

  async groupProfile(me: string, groupID: string): Promise<ChatGroupProfile> {
    const resolved = await this.resolve(me, `GROUP${groupID}`)
    const group = await this.db.selectFrom('chat_groups').selectAll().where('group_id', '=', resolved.groupID!).executeTakeFirstOrThrow()
    const members = await this.members(resolved)
    const profiles = await this.profiles(members)
    return {
      groupID: group.group_id,
      name: group.name,
      desiredID: group.desired_id,
      owner: group.owner,
      members: members.map((m) => profiles.get(m)).filter((p): p is ChatProfile => !!p),
    }
  }

  // ---- conversations ----

  /** Checks that `me` may use the conversation and finds where it lives. */
  private async resolve(me: string, conversationID: string, forSending = false): Promise<Resolved> {
    if (typeof conversationID !== 'string') throw new ChatError('BAD_REQUEST', '会话不存在')
    if (conversationID.startsWith('C2C')) {
      const peer = conversationID.slice(3)
      if (peer === me) throw new ChatError('FORBIDDEN', '不能和自己聊天')
      if (!(peer === CHAT_ADMIN_ID || USER_ID.test(peer))) throw new ChatError('NOT_FOUND', '用户不存在')
      const key = c2cKey(me, peer)
      if (!(await this.ensureAccount(peer))) {
        // A closed account takes no new messages; what was already said stays readable.
        const had = await this.db.selectFrom('chat_members').select('member').where('conversation', '=', key).where('member', '=', me).executeTakeFirst()
        if (!had || forSending) throw new ChatError('NOT_FOUND', '用户不存在')
      }
      return { key, type: 'C2C', peer }
    }
    if (conversationID.startsWith('GROUP')) {
      const groupID = conversationID.slice(5)
      if (!GROUP_ID.test(groupID)) throw new ChatError('NOT_FOUND', '群组不存在')
      const key = groupKey(groupID)
      const row = await this.db.selectFrom('chat_members').select('member').where('conversation', '=', key).where('member', '=', me).executeTakeFirst()
      if (!row) {
        const group = await this.db.selectFrom('chat_groups').select('group_id').where('group_id', '=', groupID).executeTakeFirst()
        throw group ? new ChatError('FORBIDDEN', '你不在该群组中') : new ChatError('NOT_FOUND', '群组不存在')
      }
      return { key, type: 'GROUP', groupID }
    }
    throw new ChatError('NOT_FOUND', '会话不存在')
  }

  private async members(resolved: Resolved): Promise<string[]> {
    if (resolved.type === 'C2C') return resolved.key.slice(4).split('|')
    const rows = await this.db.selectFrom('chat_members').select('member').where('conversation', '=', resolved.key).execute()
    return rows.map((r) => r.member)
  }

  private viewOf(resolved: Resolved, member: string, members: string[]): string {
    if (resolved.type === 'GROUP') return `GROUP${resolved.groupID}`
    return `C2C${members.find((m) => m !== member) ?? member}`
  }

  /** Builds the list entries of one viewer from their member rows. */
  private async conversations(
    me: string,
    rows: { conversation: string; conversation_id: string; unread: number; last_message_id: number | null; updated_at: number }[],
  ): Promise<ChatConversation[]> {
    if (rows.length === 0) return []
    const messageIds = rows.map((r) => r.last_message_id).filter((id): id is number => id !== null)
    const messages = messageIds.length ? await this.db.selectFrom('chat_messages').selectAll().where('id', 'in', messageIds).execute() : []
    const byId = new Map(messages.map((m) => [m.id, m]))
    const groupIDs = rows.filter((r) => r.conversation_id.startsWith('GROUP')).map((r) => r.conversation_id.slice(5))
    const groups = groupIDs.length ? await this.db.selectFrom('chat_groups').select(['group_id', 'name']).where('group_id', 'in', groupIDs).execute() : []
    const groupName = new Map(groups.map((g) => [g.group_id, g.name]))
    const people = new Set<string>()
    for (const r of rows) if (r.conversation_id.startsWith('C2C')) people.add(r.conversation_id.slice(3))
    for (const m of messages) people.add(m.sender)
    const profiles = await this.profiles(people)
    return rows.map((r) => {
      const last = r.last_message_id !== null ? byId.get(r.last_message_id) : undefined
      const lastMessage = last ? this.toMessage(last, me, r.conversation_id, profiles) : null
      if (r.conversation_id.startsWith('C2C')) {
        const peerId = r.conversation_id.slice(3)
        const peer = profiles.get(peerId) ?? { userID: peerId, nick: `用户${peerId}`, avatar: '' }
        return { conversationID: r.conversation_id, type: 'C2C', name: peer.nick, avatar: peer.avatar, peer, lastMessage, unreadCount: r.unread, updatedAt: r.updated_at }
      }
      const groupID = r.conversation_id.slice(5)
      return { conversationID: r.conversation_id, type: 'GROUP', name: groupName.get(groupID) ?? groupID, avatar: '', groupID, lastMessage, unreadCount: r.unread, updatedAt: r.updated_at }
    })
  }

  private toMessage(row: MessageRow, viewer: string, conversationID: string, profiles: Map<string, ChatProfile>): ChatMessage {
    const sender = profiles.get(row.sender)
    return {
      ID: String(row.id),
      conversationID,
      from: row.sender,
      flow: row.sender === viewer ? 'out' : 'in',
      nick: sender?.nick ?? row.sender,
      avatar: sender?.avatar ?? '',
      time: row.created_at,
      body: row.kind === 'image' ? { type: 'image', url: row.image_url, width: row.width, height: row.height } : { type: 'text', text: row.text },
    }
  }

  /** The viewer's conversations that hold at least one message, newest first. */
  async conversationList(me: string): Promise<ChatConversation[]> {
    const rows = await this.db
      .selectFrom('chat_members')
      .select(['conversation', 'conversation_id', 'unread', 'last_message_id', 'updated_at'])
      .where('member', '=', me)
      .where('last_message_id', 'is not', null)
      .orderBy('updated_at', 'desc')
      .limit(500)
      .execute()
    return this.conversations(me, rows)
  }

  async conversation(me: string, conversationID: string): Promise<ChatConversation> {
    const resolved = await this.resolve(me, conversationID)
    const row = await this.db
      .selectFrom('chat_members')
      .select(['conversation', 'conversation_id', 'unread', 'last_message_id', 'updated_at'])
      .where('conversation', '=', resolved.key)
      .where('member', '=', me)
      .executeTakeFirst()
    const [entry] = await this.conversations(me, [
      row ?? { conversation: resolved.key, conversation_id: conversationID, unread: 0, last_message_id: null, updated_at: Date.now() },
    ])
    return entry!
  }

  /** A page of history older than `before` (a message id), oldest first. */
  async messageList(me: string, conversationID: string, count: number, before?: string): Promise<{ messageList: ChatMessage[]; nextReqMessageID: string; isCompleted: boolean }> {
    const resolved = await this.resolve(me, conversationID)
    let q = this.db.selectFrom('chat_messages').selectAll().where('conversation', '=', resolved.key)
    if (before !== undefined && before !== '') {
      if (!/^\d{1,15}$/.test(before)) throw new ChatError('BAD_REQUEST', '参数错误')
      q = q.where('id', '<', Number(before))
    }
    const rows = await q.orderBy('id', 'desc').limit(count + 1).execute()
    const isCompleted = rows.length <= count
    const page = rows.slice(0, count).reverse()
    const profiles = await this.profiles(page.map((r) => r.sender))
    return {
      messageList: page.map((r) => this.toMessage(r, me, conversationID, profiles)),
      nextReqMessageID: page[0] ? String(page[0].id) : '',
      isCompleted,
    }
  }

  async search(me: string, conversationID: string, keyword: string): Promise<ChatMessage[]> {
    const resolved = await this.resolve(me, conversationID)
    const word = keyword.trim()
    if (!word) return []
    // LIKE with its wildcards escaped, so the keyword is matched as plain text.
    const pattern = `%${word.replace(/[\\%_]/g, (c) => '\\' + c)}%`
    const rows = await this.db
      .selectFrom('chat_messages')
      .selectAll()
      .where('conversation', '=', resolved.key)
      .where('kind', '=', 'text')
      .where(sql<boolean>`text like ${pattern} escape '\\'`)
      .orderBy('id', 'desc')
      .limit(50)
      .execute()
    const profiles = await this.profiles(rows.map((r) => r.sender))
    return rows.map((r) => this.toMessage(r, me, conversationID, profiles))
  }

  /** Everyone the user shares a conversation with. */
  async contacts(me: string): Promise<ChatProfile[]> {
    const rows = await this.db
      .selectFrom('chat_members as mine')
      .innerJoin('chat_members as other', 'other.conversation', 'mine.conversation')
      .select('other.member')
      .distinct()
      .where('mine.member', '=', me)
      .where('other.member', '!=', me)
      .execute()
    const profiles = await this.profiles(rows.map((r) => r.member))
    return [...profiles.values()].sort((a, b) => a.nick.localeCompare(b.nick, 'zh'))
  }

  // ---- sending and reading ----

  async send(me: string, conversationID: string, body: OutgoingBody, origin?: ChatClient): Promise<ChatMessage> {
    const resolved = await this.resolve(me, conversationID, true)
    let stored: { kind: 'text'; text: string } | { kind: 'image'; image_url: string; width: number; height: number }
    if (body.type === 'text') {
      if (body.text.trim() === '') throw new ChatError('BAD_MESSAGE', '不能发送空白消息')
      if ([...body.text].length > CHAT_MAX_TEXT) throw new ChatError('BAD_MESSAGE', `消息不能超过${CHAT_MAX_TEXT}字`)
      stored = { kind: 'text', text: body.text }
    } else {
      const name = /^\/chat\/images\/([a-f0-9]{32}\.(?:jpg|png|gif|webp))$/.exec(body.url)?.[1]
      const image = name ? await this.db.selectFrom('chat_images').selectAll().where('name', '=', name).executeTakeFirst() : undefined
      if (!image || image.owner !== me) throw new ChatError('BAD_MESSAGE', '图片不存在，请重新上传')
      stored = { kind: 'image', image_url: body.url, width: image.width, height: image.height }
    }
    const members = await this.members(resolved)
    const t = Date.now()
    const kindNumber = stored.kind === 'image' ? SOCKET_KIND_IMAGE : SOCKET_KIND_TEXT
    const preview = stored.kind === 'image' ? SOCKET_IMAGE_TEXT : stored.text
    const itemId = resolved.type === 'GROUP' ? await this.groupPosting(resolved.groupID!) : 0
    // Someone looking at the conversation reads the message as it arrives.
    const seen = new Map(members.map((m) => [m, m === me || this.hub.isViewing(m, this.viewOf(resolved, m, members))]))
    const newPairs: number[] = []

    const row = await this.db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('chat_messages')
        .values({ conversation: resolved.key, sender: me, created_at: t, ...stored })
        .returningAll()
        .executeTakeFirstOrThrow()
      for (const m of members) {
        const inc = seen.get(m) ? 0 : 1
        await trx
          .insertInto('chat_members')
          .values({ conversation: resolved.key, member: m, conversation_id: this.viewOf(resolved, m, members), unread: inc, last_message_id: inserted.id, updated_at: t })
          .onConflict((oc) =>
            oc.columns(['conversation', 'member']).doUpdateSet({ last_message_id: inserted.id, updated_at: t, unread: sql<number>`unread + ${inc}` }),
          )
          .execute()
      }
      const sender = numeric(me)
      if (sender !== undefined) {
        for (const m of members) {
          const r = numeric(m)
          if (r === undefined || r === sender) continue
          const inc = seen.get(m) ? 0 : 1
          const pair = pairKey(sender, r)
          const existing = await trx.selectFrom('message_users').select(['id', 'user_id']).where('pair', '=', pair).executeTakeFirst()
          if (!existing) {
            await trx
              .insertInto('message_users')
              .values({ pair, user_id: sender, to_id: r, new_msg: preview, msg_type: kindNumber, unread_num: 0, unread_num2: inc, create_id: sender, item_id: itemId, update_time: t })
              .execute()
            newPairs.push(sender, r)
          } else {
            const column = existing.user_id === r ? 'unread_num' : 'unread_num2'
            await trx
              .updateTable('message_users')
              .set({ new_msg: preview, msg_type: kindNumber, item_id: itemId, update_time: t, [column]: sql<number>`${sql.ref(column)} + ${inc}` })
              .where('id', '=', existing.id)
              .execute()
          }
        }
      }
      return inserted
    })
    for (const id of newPairs) {
      this.summaryCounts.delete(id)
      this.countGenerations.set(id, (this.countGenerations.get(id) ?? 0) + 1)
    }

    const profiles = await this.profiles([me])
    let own: ChatMessage | undefined
    for (const m of members) {
      const view = this.viewOf(resolved, m, members)
      const message = this.toMessage(row, m, view, profiles)
      if (m === me) own = message
      this.hub.toChat(m, { type: 'event', event: 'message', message }, m === me ? origin : undefined)
      const [conversation] = await this.conversationsOf(m, resolved.key)
      if (conversation) this.hub.toChat(m, { type: 'event', event: 'conversation', conversation })
      const recipient = numeric(m)
      const sender = numeric(me)
      if (m !== me && recipient !== undefined && sender !== undefined) {
        this.hub.toSocket(recipient, { t: kindNumber, u: sender, m: preview, d: seen.get(m) ? 1 : 0 })
      }
    }
    return own!
  }

  private async conversationsOf(member: string, key: string): Promise<ChatConversation[]> {
    const rows = await this.db
      .selectFrom('chat_members')
      .select(['conversation', 'conversation_id', 'unread', 'last_message_id', 'updated_at'])
      .where('conversation', '=', key)
      .where('member', '=', member)
      .execute()
    return this.conversations(member, rows)
  }

  private async groupPosting(groupID: string): Promise<number> {
    const g = await this.db.selectFrom('chat_groups').select('desired_id').where('group_id', '=', groupID).executeTakeFirst()
    return g?.desired_id ?? 0
  }

  async markRead(me: string, conversationID: string): Promise<ChatConversation> {
    const resolved = await this.resolve(me, conversationID)
    const members = await this.members(resolved)
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('chat_members').set({ unread: 0 }).where('conversation', '=', resolved.key).where('member', '=', me).execute()
      const self = numeric(me)
      if (self === undefined) return
      for (const other of members) {
        const peer = numeric(other)
        if (peer === undefined || peer === self) continue
        const summary = await trx.selectFrom('message_users').select(['id', 'user_id']).where('pair', '=', pairKey(self, peer)).executeTakeFirst()
        if (!summary) continue
        // What the pair's summary still counts as unread for me: the rest of our shared conversations.
        const left = await trx
          .selectFrom('chat_members as mine')
          .innerJoin('chat_members as theirs', 'theirs.conversation', 'mine.conversation')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('mine.unread'), eb.lit(0)).as('n'))
          .where('mine.member', '=', me)
          .where('theirs.member', '=', other)
          .executeTakeFirst()
        const column = summary.user_id === self ? 'unread_num' : 'unread_num2'
        await trx.updateTable('message_users').set({ [column]: Number(left?.n ?? 0) }).where('id', '=', summary.id).execute()
      }
    })
    const conversation = await this.conversation(me, conversationID)
    this.hub.toChat(me, { type: 'event', event: 'conversation', conversation })
    return conversation
  }

  // ---- the message channel's summaries ----

  /** The count when it is at hand, so the heartbeat can answer without waiting. */
  cachedSummaryCount(userId: number): number | undefined {
    return this.summaryCounts.get(userId)
  }

  async summaryCount(userId: number): Promise<number> {
    const cached = this.summaryCounts.get(userId)
    if (cached !== undefined) return cached
    const generation = this.countGenerations.get(userId) ?? 0
    const row = await this.db
      .selectFrom('message_users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('to_id', '=', userId)]))
      .executeTakeFirst()
    const n = Number(row?.n ?? 0)
    if ((this.countGenerations.get(userId) ?? 0) === generation) this.summaryCounts.set(userId, n)
    return n
  }

  /** The user's conversation summaries, latest first. */
  async summaries(userId: number): Promise<MessageUserRecord[]> {
    const rows = await this.db
      .selectFrom('message_users')
      .selectAll()
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('to_id', '=', userId)]))
      .orderBy('update_time', 'desc')
      .orderBy('id', 'desc')
      .execute()
    return this.toRecords(rows)
  }

  async summaryWith(userId: number, toId: number): Promise<MessageUserRecord | undefined> {
    const row = await this.db.selectFrom('message_users').selectAll().where('pair', '=', pairKey(userId, toId)).executeTakeFirst()
    return row ? (await this.toRecords([row]))[0] : undefined
  }

  private async toRecords(rows: SummaryRow[]): Promise<MessageUserRecord[]> {
    const ids = new Set<number>()
    for (const r of rows) ids.add(r.user_id).add(r.to_id)
    const names = ids.size ? await this.db.selectFrom('users').select(['id', 'user_name']).where('id', 'in', [...ids]).execute() : []
    const name = new Map(names.map((n) => [n.id, n.user_name]))
    return rows.map((r) => ({
      userId: r.user_id,
      toId: r.to_id,
      newMsg: r.new_msg,
      msgType: r.msg_type,
      updateTime: formatTime(r.update_time),
      unreadNum: r.unread_num,
      unreadNum2: r.unread_num2,
      userName: name.get(r.user_id) ?? '',
      userName2: name.get(r.to_id) ?? '',
      createId: r.create_id,
      itemId: r.item_id,
    }))
  }
}

const services = new WeakMap<AppContext, ChatService>()

/** The one chat service of a running server. */
export function chatOf(ctx: AppContext): ChatService {
  let service = services.get(ctx)
  if (!service) services.set(ctx, (service = new ChatService(ctx.db)))
  return service
}
