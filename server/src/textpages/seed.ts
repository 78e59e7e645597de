import { now } from '../db/index.js'
import type { Seeder } from '../db/seed.js'
import { addTextPagesIfMissing } from './repository.js'
import { SEED_TEXT_PAGES } from './seed-texts.js'

/** The legal and guide pages are part of the service, not demo data: every database has them. */
export const seedTextPages: Seeder = async (db) => {
  const t = now()
  // In one statement: every start runs it.
  await addTextPagesIfMissing(
    db,
    Object.entries(SEED_TEXT_PAGES).map(([type, page]) => ({ type: Number(type), title: page.title, body: page.body, updated_at: t })),
  )
}
