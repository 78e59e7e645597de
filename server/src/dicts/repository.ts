import type { Db } from '../db/index.js'

/** The items of one dictionary, parents first (top level is parent 0), each level in its order. */
export function dictItems(db: Db, code: string) {
  return db.selectFrom('dict_items').select(['id', 'parent_id', 'dict_value']).where('dict_code', '=', code).orderBy('parent_id').orderBy('sort').execute()
}
