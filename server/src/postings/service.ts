import type { Updateable } from 'kysely'
import { formatYuan } from '../../../contract/money.js'
import type { DesInfo, Desired, DesiredType, FeeField } from '../../../contract/wire.js'
import { requireOwner } from '../accounts/guards.js'
import { ratingSummary } from '../evaluations/service.js'
import type { UserRow } from '../accounts/sessions.js'
import { now, type Db } from '../db/index.js'
import type { DesiredTable } from '../db/schema.js'
import { Refusal } from '../http/reply.js'
import type { MarketTime } from '../time.js'
import { addFavourite, favouritePostings, favouritesAmong, removeFavourite, removeFavouritesOf } from './favourites-repository.js'
import { GONE, PUBLISHED, toWireDesired, visibleTo, type DesiredRow } from './record.js'
import * as postings from './repository.js'
import { subjectPairs } from '../dicts/service.js'

export const SAVED = 2

/** What a publishing screen may set, checked; fees in fen, null where not offered. */
export interface PostingInput {
  /** null for a new posting */
  id: number | null
  desiredStatus: number
  subjects: string
  wage: string
  tutorshipTime: string
  timeList: string
  fdType: string
  schoolGrade: string
  canGrade: string
  problem: string
  teacher: string
  target: string
  xyDetail: string
  jyDetail: string
  orderAmt: number | null
  orderAmt2: number | null
}

/** The side whose postings a user publishes: parents publish student demands, teachers offers. */
export const ownType = (user: UserRow): DesiredType => (user.role_id === 1 ? 1 : 0)

/**
 * The caller's own posting. Another's is refused as a missing one, unless it is public: there, saying whose it
 * is tells nothing new.
 */
function ownPosting<T extends Pick<DesiredRow, 'create_by' | 'desired_status'>>(row: T | undefined, caller: UserRow | undefined, notOwn: string): T {
  return requireOwner(row, caller, row?.desired_status === PUBLISHED ? notOwn : GONE)
}

/**
 * Postings in their wire form, with each publisher's `vip` and the viewer's `collect`; `withPhone` for a
 * signed-in caller's single record, as no list card shows the number.
 */
export async function toWireList(db: Db, time: MarketTime, rows: DesiredRow[], viewerId: number | undefined, withPhone = false): Promise<Desired[]> {
  if (rows.length === 0) return []
  const vipOf = await postings.vipOfPublishers(db, [...new Set(rows.map((r) => r.create_by))])
  const collected =
    viewerId === undefined
      ? new Set<number>()
      : await favouritesAmong(
          db,
          viewerId,
          rows.map((r) => r.id),
        )
  return rows.map((row) => toWireDesired(row, { vip: vipOf.get(row.create_by) ?? 0, collect: collected.has(row.id) ? 1 : 0 }, time, withPhone))
}

/**
 * What a posting shows of its publisher, always taken from the publisher's profile: the client's own values for
 * these fields are never trusted. The contact number is the one the profile offers for calls, else the account's.
 */
export function publisherFields(user: UserRow) {
  return {
    create_by: user.id,
    desired_name: user.user_name,
    head_portrait: user.head_portraits,
    phone: user.mobile.trim() || user.phone,
    sex: user.sex,
    school: user.school_name,
    schoo_specialty: user.schoo_specialty,
    gk_syd: user.gk_syd,
    brief_introduction: user.user_detail,
    certificate_list: user.certificate_list,
    city: user.city,
    district: user.district,
    address: user.address,
  } satisfies Updateable<DesiredTable>
}

/** Shows a publisher's changed profile on all of his postings; run in the transaction that changed it. */
export function refreshPublisher(db: Db, user: UserRow): Promise<void> {
  return postings.updatePostingsOf(db, user.id, publisherFields(user))
}

function postingFields(input: PostingInput) {
  return {
    subjects: input.subjects,
    wage: input.wage,
    tutorship_time: input.tutorshipTime,
    time_list: input.timeList,
    fd_type: input.fdType,
    school_grade: input.schoolGrade,
    can_grade: input.canGrade,
    problem: input.problem,
    teacher: input.teacher,
    target: input.target,
    xy_detail: input.xyDetail,
    jy_detail: input.jyDetail,
    order_amt: input.orderAmt,
    order_amt2: input.orderAmt2,
    desired_status: input.desiredStatus,
  } satisfies Updateable<DesiredTable>
}

/**
 * Stores a posting for its publisher and returns its id. A null `id` makes a new posting; an `id` changes that
 * posting, which must be the caller's. A user keeps one saved (unpublished) posting: saving again overwrites it.
 */
/**
 * The subjects text as the grade and subject chooser builds it: "grade-subject " per pair, each pair one of
 * the subject dictionary's grades and one of that grade's subjects. The feed's subject filter matches these
 * pairs whole, so a pair outside the dictionary could never be found.
 */
async function checkSubjects(db: Db, subjects: string): Promise<void> {
  if (!subjects.trim()) throw new Refusal('请选择辅导科目！')
  const known = await subjectPairs(db)
  const unknown = subjects
    .split(' ')
    .filter(Boolean)
    .find((item) => !known.has(item))
  if (unknown !== undefined) throw new Refusal(`辅导科目“${unknown.slice(0, 20)}”不是可选的年级科目，请重新选择`)
}

export async function savePosting(db: Db, user: UserRow, input: PostingInput): Promise<number> {
  await checkSubjects(db, input.subjects)
  const type = ownType(user)
  if (type === 1 && input.desiredStatus === PUBLISHED && input.orderAmt === null && input.orderAmt2 === null) {
    throw new Refusal('请至少设置一种试课价格！')
  }
  return db.transaction().execute(async (tx) => {
    let target: DesiredRow | undefined
    if (input.id !== null) {
      target = ownPosting(await postings.findPosting(tx, input.id), user, '只能修改自己发布的需求')
    } else if (input.desiredStatus === SAVED) {
      target = await postings.newestOfStatus(tx, user.id, SAVED)
    }
    const t = now()
    const values = { ...postingFields(input), ...publisherFields(user), type }
    let id: number
    if (target) {
      // The publication time is when a posting goes public; edits of a public one keep it.
      const publishedNow = target.desired_status !== PUBLISHED && input.desiredStatus === PUBLISHED
      await postings.updatePosting(tx, target.id, { ...values, update_time: t, create_time: publishedNow ? t : target.create_time })
      id = target.id
    } else {
      id = await postings.insertPosting(tx, { ...values, create_time: t, update_time: t })
    }
    if (input.desiredStatus === SAVED) await postings.deleteOthersOfStatus(tx, user.id, SAVED, id)
    return id
  })
}

/**
 * One posting as a viewer may see it. `ownList` is the publisher's own list asking, which only the publisher may;
 * a signed-in viewer gets the publisher's number.
 */
export async function viewPosting(db: Db, time: MarketTime, viewer: UserRow | undefined, id: number, ownList: boolean): Promise<Desired> {
  const row = await postings.findPosting(db, id)
  if (!row || !visibleTo(row, viewer?.id)) throw new Refusal(GONE)
  if (ownList) ownPosting(row, viewer, '只能查看自己发布的需求')
  const [posting] = await toWireList(db, time, [row], viewer?.id, viewer !== undefined)
  // A teacher's offer tells what his pupils' parents thought of him.
  if (row.type === 1) return { ...posting!, ...(await ratingSummary(db, row.create_by)) }
  return posting!
}

/** Marks (`on`) or unmarks a posting the user may see as a favourite. */
export async function setFavourite(db: Db, user: UserRow, id: number, on: boolean): Promise<void> {
  const row = await postings.findPosting(db, id)
  if (!row || !visibleTo(row, user.id)) throw new Refusal(GONE)
  if (on) await addFavourite(db, user.id, id, now())
  else await removeFavourite(db, user.id, id)
}

/** Deletes the caller's own posting, and every favourite of it. */
export async function deletePosting(db: Db, user: UserRow, id: number): Promise<void> {
  ownPosting(await postings.findPosting(db, id), user, '只能删除自己发布的需求')
  await db.transaction().execute(async (tx) => {
    await removeFavouritesOf(tx, id)
    await postings.deletePosting(tx, id)
  })
}

export async function postingExists(db: Db, id: number): Promise<boolean> {
  return (await postings.findPosting(db, id)) !== undefined
}

/** The operator's take-down: the published posting is kept as its publisher's unpublished draft; false when it was not published. */
export function takeDownPosting(db: Db, id: number): Promise<boolean> {
  return postings.moveStatus(db, id, PUBLISHED, SAVED, now())
}

/** The user's saved (unpublished) posting of one side, his own by default. */
export async function savedPosting(db: Db, time: MarketTime, user: UserRow, type: number = ownType(user)): Promise<Desired | null> {
  const row = await postings.newestOfStatus(db, user.id, SAVED, type)
  if (!row) return null
  const [posting] = await toWireList(db, time, [row], user.id, true)
  return posting!
}

/** Every posting of the user, drafts included. */
export async function ownPostings(db: Db, time: MarketTime, user: UserRow): Promise<Desired[]> {
  return toWireList(db, time, await postings.postingsOf(db, user.id), user.id)
}

/** The user's favourites: postings of the other side. */
export async function favourites(db: Db, time: MarketTime, user: UserRow): Promise<Desired[]> {
  return toWireList(db, time, await favouritePostings(db, user.id, ownType(user) === 1 ? 0 : 1), user.id)
}

/** What the chat screen's card shows of a posting: public once published, else only to its publisher. */
export async function cardOf(db: Db, viewer: UserRow | undefined, id: number): Promise<DesInfo> {
  const row = await postings.findPosting(db, id)
  if (!row || !visibleTo(row, viewer?.id)) throw new Refusal(GONE)
  const fee = (fen: number | null) => (fen === null ? '' : formatYuan(fen))
  return {
    id: row.id,
    type: row.type as DesiredType,
    create_by: row.create_by,
    subjects: row.subjects,
    order_amt: fee(row.order_amt),
    order_amt2: fee(row.order_amt2),
    teacher: { head_portraits: row.head_portrait, user_name: row.desired_name },
  }
}

const NOT_OWN_FEE = '只能修改自己发布的试课费'

/** Refuses anyone but the posting's publisher. */
export async function requireOwnPosting(db: Db, user: UserRow, id: number): Promise<void> {
  ownPosting(await postings.findPosting(db, id), user, NOT_OWN_FEE)
}

/**
 * The creator changes one trial fee of his posting. Only the posting holds the fee: an order keeps the amount
 * it was placed with, so nothing else is rewritten here.
 */
export async function changeFee(db: Db, user: UserRow, id: number, field: FeeField, fen: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    ownPosting(await postings.findPosting(tx, id), user, NOT_OWN_FEE)
    await postings.updatePosting(tx, id, { [field]: fen, update_time: now() })
  })
}
