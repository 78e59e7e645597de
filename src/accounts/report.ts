import type { ReportTargetType } from '../../contract/safety'

export const REPORT_ROUTE = '/pages/report/report'

/** What a report is about, as the report screen's route carries it. */
export interface ReportTarget {
  type: ReportTargetType
  /** a posting's or user's id, a message's `ID` */
  id: number | string
  /** what the report screen shows of it: a name, a posting's summary, a message's text */
  about: string
}

export function reportUrl(target: ReportTarget): string {
  const query = { targetType: target.type, targetId: String(target.id), about: target.about }
  return (
    REPORT_ROUTE +
    '?' +
    Object.entries(query)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&')
  )
}
