import type { Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { TextPageTable } from '../db/schema.js'

// The `text_pages` table, one row per page type.

export type TextPageRow = Selectable<TextPageTable>

export function findTextPage(db: Db, type: number): Promise<TextPageRow | undefined> {
  return db.selectFrom('text_pages').selectAll().where('type', '=', type).executeTakeFirst()
}

export function allTextPages(db: Db): Promise<TextPageRow[]> {
  return db.selectFrom('text_pages').selectAll().orderBy('type').execute()
}

/** Adds each page unless its type has one already: a page the operator edited stays as edited. */
export async function addTextPagesIfMissing(db: Db, pages: TextPageRow[]): Promise<void> {
  await db
    .insertInto('text_pages')
    .values(pages)
    .onConflict((oc) => oc.column('type').doNothing())
    .execute()
}

/** The operator's edit of a page. */
export async function updateTextPage(db: Db, type: number, values: { title: string; body: string; updated_at: number }): Promise<boolean> {
  const result = await db.updateTable('text_pages').set(values).where('type', '=', type).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
