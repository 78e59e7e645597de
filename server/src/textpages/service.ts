import type { Db } from '../db/index.js'
import * as pages from './repository.js'
import type { TextPageRow } from './repository.js'

// What the console may do with the text pages: read them all and edit one.
export { allTextPages, findTextPage, updateTextPage } from './repository.js'

const PAGE_TYPE = /^[0-9]{1,2}$/

/** The page a visitor's `type` names, if it names one; anything but a page type finds none. */
export async function pageOfType(db: Db, type: unknown): Promise<TextPageRow | undefined> {
  return typeof type === 'string' && PAGE_TYPE.test(type) ? pages.findTextPage(db, Number(type)) : undefined
}
