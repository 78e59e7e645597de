import type { Desired } from '../../../contract/wire.js'
import type { PageReply, SharedPage } from './feed-answers.js'

/** A card of the feed, serialized once: its JSON ends in its `collect` digit, 0, before the closing brace. */
export interface Card {
  id: number | null
  json: Buffer
}

/** The card of a wire record, `collect` written last whatever the record's order. */
export function cardOf(row: Desired): Card {
  const { collect: _viewer, ...card } = row
  return { id: row.id, json: Buffer.from(JSON.stringify({ ...card, collect: 0 }), 'utf8') }
}

/**
 * The list reply `{ code, msg, data, count }` of a page, serialized once: each card ends in its `collect` digit, whose place is noted so a viewer's favourites are set by changing one byte each.
 */
export function serializePage(page: SharedPage, cards: Card[], msg: string): PageReply {
  const head = Buffer.from(`{"code":0,"msg":${JSON.stringify(msg)},"data":[`, 'utf8')
  const parts: Buffer[] = [head]
  let at = head.length
  const collectAt = new Map<number, number>()
  const comma = Buffer.from(',')
  cards.forEach((card, i) => {
    if (i) {
      parts.push(comma)
      at += 1
    }
    if (card.id !== null) collectAt.set(card.id, at + card.json.length - 2)
    parts.push(card.json)
    at += card.json.length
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
