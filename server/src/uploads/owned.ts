import type { Db } from '../db/index.js'
import type { UploadCategory } from './store.js'
import { STORED_NAME } from './store.js'

// Records that refer to pictures (evaluations) take only pictures their author uploaded. They keep the stored
// name, never the address the app sent, and hand out this server's address for it.

/** The stored name in a picture address of `category` on this server (absolute or a path); undefined otherwise. */
export function storedNameOf(address: string, category: UploadCategory): string | undefined {
  let path: string
  try {
    path = new URL(address, 'http://server.invalid/').pathname
  } catch {
    return undefined
  }
  const prefix = `/uploads/${category}/`
  if (!path.startsWith(prefix)) return undefined
  const name = path.slice(prefix.length)
  return STORED_NAME.test(name) ? name : undefined
}

/**
 * The stored names of `addresses` when every one is a picture `userId` uploaded under `category`, in the order
 * given and without repeats; undefined when any is not.
 */
export async function ownUploads(db: Db, userId: number, category: UploadCategory, addresses: readonly string[]): Promise<string[] | undefined> {
  const names: string[] = []
  for (const address of addresses) {
    const name = storedNameOf(address, category)
    if (name === undefined) return undefined
    if (!names.includes(name)) names.push(name)
  }
  if (names.length === 0) return names
  const rows = await db
    .selectFrom('uploads')
    .select('file_name')
    .where('user_id', '=', userId)
    .where('category', '=', category)
    .where('file_name', 'in', names)
    .execute()
  return rows.length === names.length ? names : undefined
}

/** The address this server serves a stored picture at. */
export function uploadAddress(base: string, category: UploadCategory, name: string): string {
  return `${base}/uploads/${category}/${name}`
}
