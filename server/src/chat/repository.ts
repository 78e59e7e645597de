import { sql, type ExpressionBuilder, type Insertable, type Kysely, type Selectable, type Transaction } from 'kysely'
import { containsText } from '../db/index.js'
import type { ChatGroupTable, ChatImageTable, ChatMessageTable, Database, MessageUserTable } from '../db/schema.js'

/**
 * The conversation store: the SQL over the chat tables. Every function takes the database or the transaction
 * it runs in, so that a service can put several of them into one transaction.
 */
export type Executor = Kysely<Database> | Transaction<Database>

export type MessageRow = Selectable<ChatMessageTable>
export type SummaryRow = Selectable<MessageUserTable>
/** A member's row of a conversation: what the member's conversation list shows. */
export interface MemberRow {
  conversation: string
  conversation_id: string
  unread: number
  last_message_id: number | null
  updated_at: number
}
export type StoredBody = { kind: 'text'; text: string } | { kind: 'image'; image_url: string; width: number; height: number }
/** Which of a summary's two unread columns counts for a user: `unread_num` is its `user_id`'s. */
export type SummaryUnread = 'unread_num' | 'unread_num2'

const MEMBER_COLUMNS = ['conversation', 'conversation_id', 'unread', 'last_message_id', 'updated_at'] as const

// ---- users and accounts ----

/** Whether the user may have a chat account (exists, not closed), and whether he has one: one round trip for both. */
export async function accountState(db: Executor, id: number): Promise<{ user: boolean; account: boolean }> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.exists(eb.selectFrom('chat_accounts').select('user_id').where('user_id', '=', String(id))).as('account'))
    .where('id', '=', id)
    .where('closed_at', 'is', null)
    .executeTakeFirst()
  // PostgreSQL answers exists() with a boolean, SQLite with 0 or 1.
  return { user: !!row, account: !!row && Boolean(row.account) }
}

/** Of these users, those who may no longer chat: gone, closed or disabled. */
export async function signedOutOf(db: Executor, ids: number[]): Promise<number[]> {
  const gone: number[] = []
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500)
    const rows = await db.selectFrom('users').select('id').where('id', 'in', part).where('closed_at', 'is', null).where('disabled_at', 'is', null).execute()
    const fine = new Set(rows.map((r) => r.id))
    gone.push(...part.filter((id) => !fine.has(id)))
  }
  return gone
}

export async function addAccount(db: Executor, userID: string, t: number): Promise<void> {
  await db
    .insertInto('chat_accounts')
    .values({ user_id: userID, created_at: t })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export function profileRows(db: Executor, ids: number[]) {
  return db.selectFrom('users').select(['id', 'user_name', 'head_portraits', 'role_id']).where('id', 'in', ids).execute()
}

export function userNames(db: Executor, ids: number[]) {
  return db.selectFrom('users').select(['id', 'user_name']).where('id', 'in', ids).execute()
}

/** The posting a group is about, with what visibility and the group's name need. */
export function postingForGroup(db: Executor, desiredId: number) {
  return db.selectFrom('desired').select(['id', 'create_by', 'desired_status', 'desired_name', 'subjects']).where('id', '=', desiredId).executeTakeFirst()
}

// ---- groups and members ----

/** Adds the group unless it exists; an existing group keeps its name. */
export async function addGroup(db: Executor, group: Insertable<ChatGroupTable>): Promise<void> {
  await db
    .insertInto('chat_groups')
    .values(group)
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export function findGroup(db: Executor, groupID: string) {
  return db.selectFrom('chat_groups').selectAll().where('group_id', '=', groupID).executeTakeFirst()
}

/** Each group's stored name with the current subjects of its posting ('' once the posting is gone). */
export function groupNames(db: Executor, groupIDs: string[]) {
  return db
    .selectFrom('chat_groups')
    .leftJoin('desired', 'desired.id', 'chat_groups.desired_id')
    .select(['chat_groups.group_id', 'chat_groups.name', 'desired.subjects'])
    .where('chat_groups.group_id', 'in', groupIDs)
    .execute()
}

/** The groups about a posting. */
export async function groupsOfPosting(db: Executor, desiredId: number): Promise<string[]> {
  const rows = await db.selectFrom('chat_groups').select('group_id').where('desired_id', '=', desiredId).execute()
  return rows.map((r) => r.group_id)
}

/** The members of several conversations at once. */
export function membersOfMany(db: Executor, conversations: string[]) {
  return db.selectFrom('chat_members').select(['conversation', 'member']).where('conversation', 'in', conversations).execute()
}

/** Adds a member to a conversation they are not yet in. */
export async function addMember(db: Executor, conversation: string, member: string, conversationID: string, t: number): Promise<void> {
  await db
    .insertInto('chat_members')
    .values({ conversation, member, conversation_id: conversationID, updated_at: t })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export async function isMember(db: Executor, conversation: string, member: string): Promise<boolean> {
  return !!(await db.selectFrom('chat_members').select('member').where('conversation', '=', conversation).where('member', '=', member).executeTakeFirst())
}

export async function memberIds(db: Executor, conversation: string): Promise<string[]> {
  const rows = await db.selectFrom('chat_members').select('member').where('conversation', '=', conversation).execute()
  return rows.map((r) => r.member)
}

export function memberRow(db: Executor, conversation: string, member: string): Promise<MemberRow | undefined> {
  return db.selectFrom('chat_members').select(MEMBER_COLUMNS).where('conversation', '=', conversation).where('member', '=', member).executeTakeFirst()
}

/** The member's conversations that hold at least one message, newest first (within one millisecond, the later message). */
export function memberRowsWithMessages(db: Executor, member: string, limit: number): Promise<MemberRow[]> {
  return db
    .selectFrom('chat_members')
    .select(MEMBER_COLUMNS)
    .where('member', '=', member)
    .where('last_message_id', 'is not', null)
    .orderBy('updated_at', 'desc')
    .orderBy('last_message_id', 'desc')
    .limit(limit)
    .execute()
}

/** Everyone who shares a conversation with `member`. */
export async function contactIds(db: Executor, member: string): Promise<string[]> {
  const rows = await db
    .selectFrom('chat_members as mine')
    .innerJoin('chat_members as other', 'other.conversation', 'mine.conversation')
    .select('other.member')
    .distinct()
    .where('mine.member', '=', member)
    .where('other.member', '!=', member)
    .execute()
  return rows.map((r) => r.member)
}

/**
 * A new message's arrival in each member's row (made when missing): it becomes the last message, and `inc` is added
 * to that member's unread count. One statement for all members; their rows as they now are.
 */
export async function recordArrivals(
  db: Executor,
  conversation: string,
  arrivals: { member: string; conversationID: string; inc: number }[],
  messageId: number,
  t: number,
): Promise<(MemberRow & { member: string })[]> {
  if (!arrivals.length) return []
  return db
    .insertInto('chat_members')
    .values(
      arrivals.map((a) => ({
        conversation,
        member: a.member,
        conversation_id: a.conversationID,
        unread: a.inc,
        last_message_id: messageId,
        updated_at: t,
      })),
    )
    .onConflict((oc) =>
      oc.columns(['conversation', 'member']).doUpdateSet({
        last_message_id: messageId,
        updated_at: t,
        // excluded.unread is this member's own increment from the values above
        unread: sql<number>`chat_members.unread + excluded.unread`,
      }),
    )
    .returning([...MEMBER_COLUMNS, 'member'])
    .execute()
}

export async function clearUnread(db: Executor, conversation: string, member: string): Promise<void> {
  await db.updateTable('chat_members').set({ unread: 0 }).where('conversation', '=', conversation).where('member', '=', member).execute()
}

/** What `member` has unread over all the conversations they share with `other`. */
export async function sharedUnread(db: Executor, member: string, other: string): Promise<number> {
  const row = await db
    .selectFrom('chat_members as mine')
    .innerJoin('chat_members as theirs', 'theirs.conversation', 'mine.conversation')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('mine.unread'), eb.lit(0)).as('n'))
    .where('mine.member', '=', member)
    .where('theirs.member', '=', other)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

// ---- messages and pictures ----

export function insertMessage(db: Executor, conversation: string, sender: string, t: number, body: StoredBody): Promise<MessageRow> {
  return db
    .insertInto('chat_messages')
    .values({ conversation, sender, created_at: t, ...body })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Keeps a message from these members: each of them blocks its sender. */
export async function withholdMessage(db: Executor, messageId: number, members: string[]): Promise<void> {
  await db
    .insertInto('chat_withheld')
    .values(members.map((member) => ({ message_id: messageId, member })))
    .execute()
}

/** A message with whether `viewer` is a member of its conversation and was not kept from it. */
export async function messageSeenBy(db: Executor, id: number, viewer: string): Promise<MessageRow | undefined> {
  return db
    .selectFrom('chat_messages')
    .selectAll()
    .where('id', '=', id)
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('chat_members').select('member').whereRef('chat_members.conversation', '=', 'chat_messages.conversation').where('member', '=', viewer)),
    )
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('chat_withheld').select('member').whereRef('chat_withheld.message_id', '=', 'chat_messages.id').where('member', '=', viewer))),
    )
    .executeTakeFirst()
}

export function messagesByIds(db: Executor, ids: number[]): Promise<MessageRow[]> {
  return db.selectFrom('chat_messages').selectAll().where('id', 'in', ids).execute()
}

/** Leaves out the messages kept from `viewer`. */
const notWithheldFrom =
  (viewer: string) =>
  ({ not, exists, selectFrom }: ExpressionBuilder<Database, 'chat_messages'>) =>
    not(exists(selectFrom('chat_withheld').select('member').whereRef('chat_withheld.message_id', '=', 'chat_messages.id').where('member', '=', viewer)))

/** Up to `limit` messages of a conversation older than message `before` (all when undefined) that `viewer` may read, newest first. */
export function messagesBefore(db: Executor, conversation: string, viewer: string, limit: number, before: number | undefined): Promise<MessageRow[]> {
  let q = db.selectFrom('chat_messages').selectAll().where('conversation', '=', conversation).where(notWithheldFrom(viewer))
  if (before !== undefined) q = q.where('id', '<', before)
  return q.orderBy('id', 'desc').limit(limit).execute()
}

/** A conversation's text messages that `viewer` may read and that contain `word` as plain text, newest first. */
export function searchTexts(db: Executor, conversation: string, viewer: string, word: string, limit: number): Promise<MessageRow[]> {
  return db
    .selectFrom('chat_messages')
    .selectAll()
    .where('conversation', '=', conversation)
    .where(notWithheldFrom(viewer))
    .where('kind', '=', 'text')
    .where(containsText(db, 'text', word))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export async function addImage(db: Executor, image: Insertable<ChatImageTable>): Promise<void> {
  await db.insertInto('chat_images').values(image).execute()
}

/** Counts copies made later of a chat picture in its owner's usage. */
export async function addImageBytes(db: Executor, name: string, bytes: number): Promise<void> {
  await db
    .updateTable('chat_images')
    .set((eb) => ({ size: eb('size', '+', bytes) }))
    .where('name', '=', name)
    .execute()
}

export function chatImage(db: Executor, name: string) {
  return db.selectFrom('chat_images').selectAll().where('name', '=', name).executeTakeFirst()
}

// ---- the message channel's conversation summaries ----

export function summaryOfPair(db: Executor, pair: string): Promise<SummaryRow | undefined> {
  return db.selectFrom('message_users').selectAll().where('pair', '=', pair).executeTakeFirst()
}

/** Adds the pair's first summary; false when the pair has one already (perhaps written a moment ago by another sender). */
export async function addSummary(db: Executor, summary: Insertable<MessageUserTable>): Promise<boolean> {
  const row = await db
    .insertInto('message_users')
    .values(summary)
    .onConflict((oc) => oc.column('pair').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Puts the latest message on the pair's summary and adds `inc` to the unread count of `recipient` (unread_num when
 * the summary was started by him, unread_num2 otherwise); false when the pair has no summary yet.
 */
export async function bumpSummary(
  db: Executor,
  pair: string,
  latest: { new_msg: string; msg_type: number; item_id: number; update_time: number },
  recipient: number,
  inc: number,
): Promise<boolean> {
  const result = await db
    .updateTable('message_users')
    .set({
      ...latest,
      unread_num: sql<number>`unread_num + (case when user_id = ${recipient} then ${inc} else 0 end)`,
      unread_num2: sql<number>`unread_num2 + (case when user_id = ${recipient} then 0 else ${inc} end)`,
    })
    .where('pair', '=', pair)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

export async function setSummaryUnread(db: Executor, id: number, column: SummaryUnread, n: number): Promise<void> {
  await db
    .updateTable('message_users')
    .set({ [column]: n })
    .where('id', '=', id)
    .execute()
}

export async function countSummaries(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('message_users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('to_id', '=', userId)]))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The user's summaries, latest first. */
export function summariesOf(db: Executor, userId: number): Promise<SummaryRow[]> {
  return db
    .selectFrom('message_users')
    .selectAll()
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('to_id', '=', userId)]))
    .orderBy('update_time', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

// ---- closing an account ----

/**
 * Takes a user out of the chat: the account, the user's side of every conversation, and whatever no one else
 * still holds (conversations left without members, with their messages and groups; pictures no kept message
 * shows). Messages in a conversation the other side keeps stay there, as that side's record.
 * Returns the stored names of the pictures to remove once the change is committed.
 */
export async function removeChatUser(db: Executor, userID: string): Promise<string[]> {
  const conversations = (await db.selectFrom('chat_members').select('conversation').where('member', '=', userID).execute()).map((r) => r.conversation)
  await db.deleteFrom('chat_members').where('member', '=', userID).execute()
  await db.deleteFrom('chat_withheld').where('member', '=', userID).execute()
  if (conversations.length > 0) {
    const kept = new Set(
      (await db.selectFrom('chat_members').select('conversation').distinct().where('conversation', 'in', conversations).execute()).map((r) => r.conversation),
    )
    const orphaned = conversations.filter((c) => !kept.has(c))
    if (orphaned.length > 0) {
      await db
        .deleteFrom('chat_withheld')
        .where('message_id', 'in', db.selectFrom('chat_messages').select('id').where('conversation', 'in', orphaned))
        .execute()
      await db.deleteFrom('chat_messages').where('conversation', 'in', orphaned).execute()
      const groups = orphaned.filter((c) => c.startsWith('group:')).map((c) => c.slice('group:'.length))
      if (groups.length > 0) await db.deleteFrom('chat_groups').where('group_id', 'in', groups).execute()
    }
  }
  // Groups of the user's postings that never had a conversation.
  await db
    .deleteFrom('chat_groups')
    .where('owner', '=', userID)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('chat_members')
            .select('member')
            .whereRef('chat_members.conversation', '=', sql<string>`'group:' || chat_groups.group_id`),
        ),
      ),
    )
    .execute()
  await db.deleteFrom('chat_accounts').where('user_id', '=', userID).execute()

  const images = await db.selectFrom('chat_images').select('name').where('owner', '=', userID).execute()
  const gone: string[] = []
  for (const { name } of images) {
    const shown = await db
      .selectFrom('chat_messages')
      .select('id')
      .where('kind', '=', 'image')
      .where('image_url', 'like', `%/${name}`)
      .limit(1)
      .executeTakeFirst()
    if (shown) continue
    await db.deleteFrom('chat_images').where('name', '=', name).execute()
    gone.push(name)
  }
  return gone
}
