import type { Desired } from '../../../contract/wire.js'
import type { PageReply, SharedPage } from './feed-answers.js'

/**
 * The list reply `{ code, msg, data, count }` of a page, serialized once: each card ends in its `collect` digit, whose place is noted so a viewer's favourites are set by changing one byte each.
 */
export function serializePage(page: SharedPage, rows: Desired[], msg: string): PageReply {
  const parts: Buffer[] = [Buffer.from(`{"code":0,"msg":${JSON.stringify(msg)},"data":[`, 'utf8')]
  let at = parts[0]!.length
  const collectAt = new Map<number, number>()
  rows.forEach((row, i) => {
    // Written last whatever the record's order, so the digit is the one before the closing brace.
    const { collect: _viewer, ...card } = row
    const bytes = Buffer.from((i ? ',' : '') + JSON.stringify({ ...card, collect: 0 }), 'utf8')
    if (typeof row.id === 'number') collectAt.set(row.id, at + bytes.length - 2)
    parts.push(bytes)
    at += bytes.length
  })
  parts.push(Buffer.from(`],"count":${page.count}}`, 'utf8'))
  return { bytes: Buffer.concat(parts), collectAt }
}

/** The shared reply as one viewer sees it: the very buffer when he keeps none of its cards, else a patched copy. */
export function replyFor(reply: PageReply, collected: Set<number> | undefined): Buffer {
  if (!collected?.size) return reply.bytes
  let copy: Buffer | undefined
  for (const id of collected) {
    const at = reply.collectAt.get(id)
    if (at === undefined) continue
    copy ??= Buffer.from(reply.bytes)
    copy[at] = 0x31 // '1'
  }
  return copy ?? reply.bytes
}
