import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Desired } from '../../../src/net/wire.js'
import type { Db } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { toWireDesired } from './record.js'

/** What the home feed asks for; empty texts mean "any". */
export interface FeedQuery {
  /** 0 student demands, 1 teacher offers */
  type: 0 | 1
  page: number
  limit: number
  city: string
  district: string
  /** grade-subject pairs, each followed by a blank */
  subjects: string
  tutorshipTime: string
  wage: string
  fdType: string
  sex: string
  searchText: string
  /** the signed-in viewer, for `collect` */
  viewerId?: number
}

export interface FeedPage {
  rows: Desired[]
  count: number
}

/** The blank-separated values of a multi-choice text. */
export const tokens = (text: string): string[] => text.split(' ').filter(Boolean)

/** Entries of the fixed mode and sex lists that mean "no restriction". */
const ANY_MODE = '不限方式'
const ANY_SEX = '不限性别'
const ANY_TIME = '不限时间'

/** `\`, `%` and `_` taken literally by LIKE … ESCAPE '\'. */
export const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (c) => '\\' + c)

type Where = ExpressionBuilder<Database, 'desired'>

/** True when the stored multi-choice text holds `value` as one whole value. */
const holds = (column: 'subjects' | 'tutorship_time' | 'wage' | 'fd_type', value: string) =>
  sql<SqlBool>`instr(' ' || ${sql.ref(`desired.${column}`)} || ' ', ${' ' + value + ' '}) > 0`

function conditions(q: FeedQuery, eb: Where): Expression<SqlBool> {
  const all: Expression<SqlBool>[] = [eb('desired.type', '=', q.type), eb('desired.desired_status', '=', 0)]
  if (q.city) all.push(eb('desired.city', '=', q.city))
  if (q.district) all.push(eb('desired.district', '=', q.district))
  // Within one filter any chosen value will do; the filters together must all hold.
  const pairs = tokens(q.subjects)
  if (pairs.length) all.push(eb.or(pairs.map((p) => holds('subjects', p))))
  const times = tokens(q.tutorshipTime)
  // A posting open to any time suits every chosen time; choosing "any time" restricts nothing.
  if (times.length && !times.includes(ANY_TIME)) all.push(eb.or([...times, ANY_TIME].map((t) => holds('tutorship_time', t))))
  const wages = tokens(q.wage)
  if (wages.length) all.push(eb.or(wages.map((w) => holds('wage', w))))
  const mode = q.fdType.trim()
  if (mode && mode !== ANY_MODE) all.push(holds('fd_type', mode))
  const sex = q.sex.trim()
  if (sex && sex !== ANY_SEX) all.push(eb('desired.sex', '=', sex))
  const text = q.searchText.trim()
  if (text) all.push(eb('desired.id', 'in', matchingIds(text)))
  return eb.and(all)
}

/**
 * Postings whose card text holds `text`. Three characters or more go through the trigram index as a phrase;
 * shorter texts are too short for trigrams and are matched with LIKE, wildcards taken literally.
 */
function matchingIds(text: string) {
  if ([...text].length >= 3) {
    const phrase = '"' + text.replace(/"/g, '""') + '"'
    return sql<number>`(SELECT rowid FROM desired_search WHERE desired_search MATCH ${phrase})`
  }
  return sql<number>`(SELECT rowid FROM desired_search WHERE body LIKE ${'%' + escapeLike(text) + '%'} ESCAPE '\\')`
}

/** One page of published postings of one side, newest first, with the total of matches. */
export async function feedPage(db: Db, q: FeedQuery): Promise<FeedPage> {
  const counted = await db
    .selectFrom('desired')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => conditions(q, eb))
    .executeTakeFirstOrThrow()
  const count = Number(counted.n)
  const offset = (q.page - 1) * q.limit
  if (offset >= count) return { rows: [], count }
  const viewer = q.viewerId ?? 0
  const rows = await db
    .selectFrom('desired')
    .innerJoin('users', 'users.id', 'desired.create_by')
    .selectAll('desired')
    .select('users.vip as publisher_vip')
    .select((eb) =>
      eb
        .exists(eb.selectFrom('collects').select('collects.desired_id').whereRef('collects.desired_id', '=', 'desired.id').where('collects.user_id', '=', viewer))
        .as('collected'),
    )
    .where((eb) => conditions(q, eb))
    .orderBy('desired.create_time', 'desc')
    .orderBy('desired.id', 'desc')
    .limit(q.limit)
    .offset(offset)
    .execute()
  return {
    count,
    rows: rows.map(({ publisher_vip, collected, ...row }) => toWireDesired(row, { vip: publisher_vip === 1 ? 1 : 0, collect: collected ? 1 : 0 })),
  }
}
