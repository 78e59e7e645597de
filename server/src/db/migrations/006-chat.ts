import type { Kysely } from 'kysely'
import { sql } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // A chat account per user id as text; the operator's system account is created with the table.
  await db.schema
    .createTable('chat_accounts')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await sql`insert into chat_accounts (user_id, created_at) values ('administrator', ${Date.now()})`.execute(db)

  await db.schema
    .createTable('chat_groups')
    .addColumn('group_id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('desired_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('conversation', 'text', (c) => c.notNull())
    .addColumn('sender', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('width', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('chat_messages_conversation').on('chat_messages').columns(['conversation', 'id']).execute()

  // One row per member of a conversation: its id as that member sees it, the unread count, the latest message.
  await db.schema
    .createTable('chat_members')
    .addColumn('conversation', 'text', (c) => c.notNull())
    .addColumn('member', 'text', (c) => c.notNull())
    .addColumn('conversation_id', 'text', (c) => c.notNull())
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_message_id', 'integer')
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_members_pk', ['conversation', 'member'])
    .execute()
  await db.schema.createIndex('chat_members_member').on('chat_members').columns(['member', 'updated_at']).execute()
  await db.schema.createIndex('chat_members_view').on('chat_members').columns(['member', 'conversation_id']).unique().execute()

  await db.schema
    .createTable('chat_images')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  // The message channel's summary per pair of users; `user_id` is the party that wrote first.
  await db.schema
    .createTable('message_users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('pair', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('to_id', 'integer', (c) => c.notNull())
    .addColumn('new_msg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('msg_type', 'integer', (c) => c.notNull())
    .addColumn('unread_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('unread_num2', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_id', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('update_time', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('message_users_user').on('message_users').columns(['user_id', 'update_time']).execute()
  await db.schema.createIndex('message_users_to').on('message_users').columns(['to_id', 'update_time']).execute()
}
