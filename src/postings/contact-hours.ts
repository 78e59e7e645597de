/**
 * Whether a parent may phone a teacher now, given the offer's `timeList`. No slots, or a slot
 * containing "不限", allows any time. Otherwise a call is allowed strictly inside one slot
 * ("HH:mm-HH:mm", read on today's date). A slot that cannot be read, or that ends before it
 * starts, allows nothing.
 */
export function mayCallNow(timeList: string | null | undefined, now: Date): boolean {
  if (!timeList || timeList.includes('不限')) return true
  for (const slot of timeList.split(' ')) {
    if (!slot) continue
    const dash = slot.indexOf('-')
    if (dash < 0) continue
    const start = atTime(now, slot.slice(0, dash))
    const end = atTime(now, slot.slice(dash + 1))
    if (start === undefined || end === undefined || end <= start) continue
    const t = now.getTime()
    if (t > start && t < end) return true
  }
  return false
}

/** Today's date at "H:mm" / "HH:mm" local time, in ms; undefined when the text is not a time of day. */
function atTime(today: Date, text: string): number | undefined {
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(text)
  if (!m) return undefined
  const h = Number(m[1])
  const min = Number(m[2])
  if (h > 24 || min > 59 || (h === 24 && min > 0)) return undefined
  return new Date(today.getFullYear(), today.getMonth(), today.getDate(), h, min, 0, 0).getTime()
}

export const DETAIL_CALL_REFUSED = (slots: string) =>
  `当前老师正在上课，为避免打扰老师，请在以下时间段（${slots}）进入本页面电话咨询该老师。您可以先点击本页面底部【文字沟通】给该老师发消息留言，稍后老师看到会及时联系您！`

export const PROFILE_CALL_REFUSED = (slots: string) =>
  `当前老师正在上课，为避免打扰老师，请在以下时间段（${slots}）进入本页面电话咨询该老师。您可以先通过"文字沟通"或添加"老师微信"的方式与老师交流。`
