import { z } from 'zod'
import type { Db } from '../db/index.js'
import { Refusal } from '../http/reply.js'
import { ownedUploadNames } from './repository.js'
import { STORED_NAME, type StoredCategory } from './store.js'

/** The same text for a picture of someone else's and one that does not exist: neither is told apart. */
export const NOT_OWN_PICTURE = '图片无效，请重新上传'

/** A list of picture addresses as a form sends them, bounded before anything looks at them. */
export const pictureList = (max: number) =>
  z.array(z.string({ error: NOT_OWN_PICTURE }).max(500, { error: NOT_OWN_PICTURE }), { error: '参数错误: images' }).max(max, { error: `最多上传${max}张图片` })

/** The stored name in an address the upload endpoint handed out, or undefined when it is not one. */
function storedName(address: string, category: StoredCategory): string | undefined {
  let path = address.trim()
  if (/^https?:\/\//i.test(path)) {
    try {
      path = new URL(path).pathname
    } catch {
      return undefined
    }
  }
  const match = /^\/?uploads\/([A-Za-z]+)\/([^/]+)$/.exec(path)
  if (!match || match[1] !== category || !STORED_NAME.test(match[2]!)) return undefined
  return match[2]
}

/**
 * The caller's own pictures of one category, as stored paths ("uploads/<category>/<name>"), in the order given,
 * repeats dropped. Any address that is not one of them refuses the whole list.
 */
export async function ownPictures(db: Db, userId: number, category: StoredCategory, addresses: readonly string[]): Promise<string[]> {
  const names: string[] = []
  for (const address of addresses) {
    const name = storedName(address, category)
    if (!name) throw new Refusal(NOT_OWN_PICTURE)
    if (!names.includes(name)) names.push(name)
  }
  if (names.length === 0) return []
  const owned = await ownedUploadNames(db, userId, category, names)
  if (names.some((n) => !owned.has(n))) throw new Refusal(NOT_OWN_PICTURE)
  return names.map((n) => `uploads/${category}/${n}`)
}
