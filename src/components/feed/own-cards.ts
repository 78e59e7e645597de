import type { Desired } from '../../../contract/wire'
import { filled } from '../../postings/display'
import { cardRows, type CardRow } from './cards'

// Cards of the two lists of one's own: the home feed's layouts, but subjects as sent (not grouped)
// and, on favourites, the identity row spells out what is missing.

const asSent = (v: string | null | undefined): string => (v ?? '').trim()

/** A student demand's card reads the same as on the home feed. */
export const demandCardRows = (p: Desired): CardRow[] => cardRows(p, 1)

export function offerCardRows(p: Desired, list: 'own' | 'favourites'): CardRow[] {
  const identity =
    list === 'own'
      ? [asSent(p.sex), asSent(p.schoolGrade)].filter(Boolean)
      : [filled(p.sex, '性别未填写'), ...(p.schoolGrade && p.schoolGrade.trim() ? [p.schoolGrade.trim()] : ['院校未填写'])]
  return [
    { icon: 'intro', label: '简介', values: [filled(p.school), filled(p.schooSpecialty)] },
    { icon: 'subjects', label: '科目', values: [filled(p.subjects)] },
    { icon: 'wage', label: '时薪', values: [filled(p.wage)] },
    { icon: 'identity', label: '身份', values: identity },
    { icon: 'mode', label: '方式', values: [filled(p.fdType)] },
  ]
}
