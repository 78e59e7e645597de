import type { Kysely } from 'kysely'

// Each upload checks what its owner has stored and how recently; these keep that a lookup, not a scan.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('uploads_owner').on('uploads').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('chat_images_owner').on('chat_images').columns(['owner', 'created_at']).execute()
}
