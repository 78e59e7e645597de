import type { Desired, RoleId } from '../../../contract/wire'
import { filled } from '../../postings/display'
import { setMapList } from '../../postings/subjects'

export type RowIcon = 'intro' | 'subjects' | 'wage' | 'identity' | 'mode' | 'address' | 'time'

export interface CardRow {
  icon: RowIcon
  label: string
  values: string[]
}

/**
 * The five rows of a card. A parent browses teacher offers, a teacher browses student demands; the
 * wage has already been through the wage rule when the list took it.
 */
export function cardRows(posting: Desired, viewer: RoleId | undefined): CardRow[] {
  if (viewer === 1) {
    return [
      { icon: 'subjects', label: '年级', values: [filled(posting.subjects)] },
      { icon: 'wage', label: '时薪', values: [filled(posting.wage)] },
      { icon: 'address', label: '地址', values: [filled(posting.address)] },
      { icon: 'time', label: '时间', values: [filled(posting.tutorshipTime)] },
      { icon: 'mode', label: '方式', values: [filled(posting.fdType)] },
    ]
  }
  const identity = [filled(posting.sex, '性别未填写')]
  if (posting.schoolGrade && posting.schoolGrade.trim()) identity.push(posting.schoolGrade.trim())
  return [
    { icon: 'intro', label: '简介', values: [filled(posting.school), filled(posting.schooSpecialty)] },
    { icon: 'subjects', label: '科目', values: [filled(setMapList(posting.subjects))] },
    { icon: 'wage', label: '时薪', values: [filled(posting.wage)] },
    { icon: 'identity', label: '身份', values: identity },
    { icon: 'mode', label: '方式', values: [filled(posting.fdType)] },
  ]
}

const made = new WeakMap<Desired, { viewer: RoleId | undefined; rows: CardRow[] }>()

/**
 * `cardRows`, made once per posting and viewer. A card handed new rows is drawn again, so a feed that made them
 * afresh would redraw every card on each appended page; the feed's entries do not change after they arrive.
 */
export function feedCardRows(posting: Desired, viewer: RoleId | undefined): CardRow[] {
  const known = made.get(posting)
  if (known && known.viewer === viewer) return known.rows
  const rows = cardRows(posting, viewer)
  made.set(posting, { viewer, rows })
  return rows
}

/** Where each run of one page starts in a feed of `length` entries. */
export function runStarts(length: number, pageSize: number): number[] {
  const starts: number[] = []
  for (let start = 0; start < length; start += pageSize) starts.push(start)
  return starts
}
