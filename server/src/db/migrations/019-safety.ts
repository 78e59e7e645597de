import { sql, type Kysely } from 'kysely'

/** The word list a new database starts with. */
export const SEEDED_WORDS = ['傻逼', '操你妈', '草泥马', '卖淫', '嫖娼', '援交', '裸聊', '约炮', '冰毒', '海洛因', '迷奸', '办假证', '代开发票', '枪支出售']

// Trust and safety: who blocked whom, users' reports with what their target held when reported, and the words
// no posting or profile may hold (masked in chat).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('user_blocks')
    .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_blocks_pair', ['blocker_id', 'blocked_id'])
    .execute()
  await db.schema.createIndex('user_blocks_blocked').on('user_blocks').column('blocked_id').execute()
  // A message of a blocked sender is kept for him as sent, and from each member who blocked him.
  await db.schema
    .createTable('chat_withheld')
    .addColumn('message_id', 'integer', (c) => c.notNull().references('chat_messages.id').onDelete('cascade'))
    .addColumn('member', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_withheld_pair', ['message_id', 'member'])
    .execute()

  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('target_type', 'text', (c) => c.notNull())
    // a posting's or user's id, or a message's, as text
    .addColumn('target_id', 'text', (c) => c.notNull())
    // whose the target is: the publisher, the user himself, the sender
    .addColumn('target_user_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
    // what the target held when it was reported, as JSON
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('decided_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // One open report per reporter and target; once decided, the same reporter may report it again.
  await db.schema
    .createIndex('reports_open_once')
    .on('reports')
    .columns(['reporter_id', 'target_type', 'target_id'])
    .unique()
    .where(sql.ref('state'), '=', 'open')
    .execute()
  await db.schema.createIndex('reports_target').on('reports').columns(['target_type', 'target_id']).execute()
  await db.schema.createIndex('reports_state').on('reports').columns(['state', 'id']).execute()

  await db.schema
    .createTable('listed_words')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // as the operator wrote it
    .addColumn('word', 'text', (c) => c.notNull())
    // as it is compared: folded width and case, no blanks
    .addColumn('folded', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // A small start of words no tutoring posting, profile or chat has reason to hold; the operator edits the list.
  const at = Date.now()
  await (db as Kysely<{ listed_words: { word: string; folded: string; created_at: number } }>)
    .insertInto('listed_words')
    .values(SEEDED_WORDS.map((word) => ({ word, folded: word, created_at: at })))
    .execute()
}
