import type { DictItem } from '../../../contract/wire.js'
import type { Db } from '../db/index.js'
import { dictItems } from './repository.js'

// The subjects as (stage, subject) pairs, for the postings' checks.
export { subjectPairs } from './repository.js'

/** A dictionary as a tree: top-level items in order, each with its children in order. */
export async function dictionary(db: Db, code: string): Promise<DictItem[]> {
  const rows = await dictItems(db, code)
  const top: DictItem[] = []
  const byId = new Map<number, DictItem>()
  for (const row of rows) {
    const item: DictItem = { id: row.id, dictValue: row.dict_value, parentId: row.parent_id }
    if (row.parent_id === 0) {
      item.childs = []
      top.push(item)
      byId.set(row.id, item)
    } else {
      byId.get(row.parent_id)?.childs?.push(item)
    }
  }
  return top
}
