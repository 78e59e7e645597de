import type { ColumnType, Generated } from 'kysely'

// The chat's accounts, conversations, messages and pictures, and the message channel's summaries.

export interface ChatAccountTable {
  /** a user's id as text, or "administrator" */
  user_id: string
  created_at: number
}

export interface ChatGroupTable {
  group_id: string
  name: string
  desired_id: Generated<number>
  /** the chat account of the posting's creator */
  owner: string
  created_at: number
}

export interface ChatMessageTable {
  id: Generated<number>
  /** the conversation's own key, the same for every member */
  conversation: string
  sender: string
  /** 'text' or 'image' */
  kind: string
  text: Generated<string>
  image_url: Generated<string>
  width: Generated<number>
  height: Generated<number>
  created_at: number
}

/** A message kept from one member: its sender is blocked by that member. */
export interface ChatWithheldTable {
  message_id: number
  member: string
}

export interface ChatMemberTable {
  conversation: string
  member: string
  /** "C2C…" or "GROUP…" as this member sees the conversation */
  conversation_id: string
  unread: Generated<number>
  last_message_id: ColumnType<number | null, number | null | undefined, number | null>
  updated_at: number
}

export interface ChatImageTable {
  name: string
  owner: string
  mime: string
  /** bytes on disk of the picture and its copies */
  size: number
  width: Generated<number>
  height: Generated<number>
  created_at: number
}

export interface MessageUserTable {
  id: Generated<number>
  /** "<smaller id>:<larger id>" */
  pair: string
  user_id: number
  to_id: number
  new_msg: Generated<string>
  msg_type: number
  unread_num: Generated<number>
  unread_num2: Generated<number>
  create_id: number
  item_id: Generated<number>
  update_time: number
}

export interface ChatTables {
  chat_accounts: ChatAccountTable
  chat_groups: ChatGroupTable
  chat_messages: ChatMessageTable
  chat_members: ChatMemberTable
  chat_withheld: ChatWithheldTable
  chat_images: ChatImageTable
  message_users: MessageUserTable
}
