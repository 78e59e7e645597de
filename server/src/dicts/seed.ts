import type { Db } from '../db/index.js'
import type { Seeder } from '../db/seed.js'
import { DICT_CODES, FLAT_DICTS, GRADES, type DictCode } from './catalogue.js'
import { chinaCities } from './cities.js'

interface Tree {
  value: string
  children?: string[]
}

function treeOf(code: DictCode): Tree[] {
  if (code === 'city') return chinaCities().map((c) => ({ value: c.name, children: c.districts }))
  if (code === 'subject') return GRADES.map((g) => ({ value: g.grade, children: g.subjects }))
  return FLAT_DICTS[code].map((value) => ({ value }))
}

async function fill(db: Db, code: DictCode): Promise<void> {
  await db.transaction().execute(async (tx) => {
    let sort = 0
    for (const item of treeOf(code)) {
      const { id } = await tx
        .insertInto('dict_items')
        .values({ dict_code: code, parent_id: 0, dict_value: item.value, sort: sort++ })
        .returning('id')
        .executeTakeFirstOrThrow()
      const children = item.children ?? []
      if (children.length) {
        await tx
          .insertInto('dict_items')
          .values(children.map((value, i) => ({ dict_code: code, parent_id: id, dict_value: value, sort: i })))
          .execute()
      }
    }
  })
}

/** Fills each dictionary that has no items yet; an operator's edits to a filled one are kept. */
export const seedDictionaries: Seeder = async (db) => {
  // One question for all of them: every start asks it.
  const filled = new Set(
    (await db.selectFrom('dict_items').select('dict_code').where('dict_code', 'in', DICT_CODES).groupBy('dict_code').execute()).map((r) => r.dict_code),
  )
  for (const code of DICT_CODES) if (!filled.has(code)) await fill(db, code)
}
