/**
 * Groups "grade-subject " pairs by grade: "高一-数学 高一-物理 初二-英语 " reads
 * "高一-数学,物理 初二-英语". A grade is matched with its "-", so one grade name that begins
 * another ("高三" and "高三复读") keeps its own group.
 */
export function setMapList(subjects: string | null | undefined): string {
  const groups: string[] = []
  for (const piece of (subjects ?? '').split(' ')) {
    if (piece === '') continue
    const dash = piece.indexOf('-')
    if (dash < 0) {
      groups.push(piece)
      continue
    }
    const head = piece.slice(0, dash + 1)
    const at = groups.findIndex((g) => g.startsWith(head))
    if (at < 0) groups.push(piece)
    else groups[at] += ',' + piece.slice(dash + 1)
  }
  return groups.join(' ')
}
