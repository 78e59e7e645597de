import type { Db } from '../db/index.js'

/** The items of one dictionary, parents first (top level is parent 0), each level in its order. */
export function dictItems(db: Db, code: string) {
  return db.selectFrom('dict_items').select(['id', 'parent_id', 'dict_value']).where('dict_code', '=', code).orderBy('parent_id').orderBy('sort').execute()
}

/** Every "grade-subject" pair the subject dictionary offers: a grade and one of that grade's subjects. */
export async function subjectPairs(db: Db): Promise<Set<string>> {
  const pairs = await db
    .selectFrom('dict_items as subject')
    .innerJoin('dict_items as grade', 'grade.id', 'subject.parent_id')
    .select(['grade.dict_value as grade', 'subject.dict_value as subject'])
    .where('subject.dict_code', '=', 'subject')
    .where('grade.dict_code', '=', 'subject')
    .execute()
  return new Set(pairs.map((p) => `${p.grade}-${p.subject}`))
}
