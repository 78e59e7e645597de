// The operator's web text pages, served at "/pc/text?type=<n>".

export const TEXT_PAGE_TYPES = {
  privacy: 0,
  serviceAgreement: 1,
  disclaimer: 2,
  tutorial: 3,
  certifyMethod: 4,
  teacherRules: 5,
  takeOrders: 6,
  /** parents' must-read */
  parentsMustRead: 7,
} as const

export type TextPageType = (typeof TEXT_PAGE_TYPES)[keyof typeof TEXT_PAGE_TYPES]

export const TEXT_PAGE_PATH = '/pc/text'

export const textPageAddress = (webHost: string, type: TextPageType | number | string): string =>
  `${webHost.replace(/\/+$/, '')}${TEXT_PAGE_PATH}?type=${encodeURIComponent(String(type))}`
