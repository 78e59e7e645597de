// What the feed index holds of a published posting, and the feed's order over such entries.

/** The blank-separated values of a multi-choice text. */
export const tokens = (text: string): string[] => text.split(' ').filter(Boolean)

/** The fields of a published posting that the feed filters on, pre-shaped for quick matching. */
export interface Entry {
  id: number
  type: number
  /** the publisher, whom a viewer may have blocked */
  createBy: number
  createTime: number
  city: string
  district: string
  sex: string
  /** multi-choice texts with a blank before and after every value */
  subjects: string
  times: string
  wage: string
  mode: string
  /** the text a card shows, lower-cased, for the search */
  text: string
}

/** The columns of a posting the index is built from. */
export interface IndexRow {
  id: number
  type: number
  create_by: number
  desired_status: number
  create_time: number
  city: string
  district: string
  sex: string
  subjects: string
  tutorship_time: string
  wage: string
  fd_type: string
  school: string
  schoo_specialty: string
  address: string
  desired_name: string
}

const padded = (text: string): string => ' ' + text.trim() + ' '

export function entryOf(row: IndexRow): Entry {
  return {
    id: row.id,
    type: row.type,
    createBy: row.create_by,
    createTime: row.create_time,
    city: row.city,
    district: row.district,
    sex: row.sex,
    subjects: padded(row.subjects),
    times: padded(row.tutorship_time),
    wage: padded(row.wage),
    mode: padded(row.fd_type),
    text: [row.school, row.schoo_specialty, row.subjects, row.wage, row.tutorship_time, row.fd_type, row.address, row.desired_name]
      .join(' ')
      .replace(/\n/g, ' ')
      .toLowerCase(),
  }
}

/** Newest first; equal times by the later id. */
export const newer = (a: Entry, b: Entry): number => b.createTime - a.createTime || b.id - a.id

/** Where `entry` belongs in a list in feed order. */
function placeOf(list: Entry[], entry: Entry): number {
  let low = 0
  let high = list.length
  while (low < high) {
    const mid = (low + high) >> 1
    if (newer(list[mid]!, entry) < 0) low = mid + 1
    else high = mid
  }
  return low
}

/** Puts `entry` at its place in a list in feed order. */
export function insertSorted(list: Entry[], entry: Entry): void {
  list.splice(placeOf(list, entry), 0, entry)
}

/** Takes `entry` (the very object) out of a list in feed order. */
export function removeSorted(list: Entry[], entry: Entry): void {
  const at = placeOf(list, entry)
  if (list[at] === entry) list.splice(at, 1)
}

/** Two lists in feed order as one. */
export function mergeSorted(a: Entry[], b: Entry[]): Entry[] {
  const merged: Entry[] = []
  let i = 0
  let j = 0
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && newer(a[i]!, b[j]!) <= 0)) merged.push(a[i++]!)
    else merged.push(b[j++]!)
  }
  return merged
}
