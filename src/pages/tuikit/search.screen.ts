/*
 * Searches the messages of the route's conversation and prepares the hits for display. search()
 * trims the keyword, asks the chat service, keeps the text messages and lets highlight cut each
 * one into matching and other pieces.
 */
import { Screen, type Query } from '../../app/screen'
import { dividerTime } from '../../chat/time'

export interface SearchRow {
  ID: string
  nick: string
  /** the text cut into pieces, `hit` on the pieces that match the keyword */
  parts: { text: string; hit: boolean }[]
  time: string
}

interface SearchData {
  conversationID: string
  keyword: string
  searching: boolean
  /** the keyword of the results shown; '' before the first search */
  searched: string
  rows: SearchRow[]
}

/** Cuts `text` around each case-insensitive occurrence of `keyword`. */
export function highlight(text: string, keyword: string): { text: string; hit: boolean }[] {
  const k = keyword.toLowerCase()
  // An empty keyword would match at every position without moving `from` forward, and the loop
  // below would never end.
  if (!k) return [{ text, hit: false }]
  const parts: { text: string; hit: boolean }[] = []
  const lower = text.toLowerCase()
  let from = 0
  // Matching runs on the lowercase copy, but the pieces are cut from the original, so its case
  // survives: 'Hi hi' with 'HI' matches at 0 and 3 and gives 'Hi', ' ', 'hi'.
  for (let at = lower.indexOf(k); at >= 0; at = lower.indexOf(k, from)) {
    if (at > from) parts.push({ text: text.slice(from, at), hit: false })
    parts.push({ text: text.slice(at, at + k.length), hit: true })
    from = at + k.length
  }
  if (from < text.length) parts.push({ text: text.slice(from), hit: false })
  return parts
}

/** Searching one conversation's messages ("聊天记录"). */
export class SearchScreen extends Screen<SearchData> {
  data: SearchData = { conversationID: '', keyword: '', searching: false, searched: '', rows: [] }

  async onLoad(query: Query): Promise<void> {
    this.data.conversationID = query.conversationID ?? ''
    await this.app.initTim()
  }

  async search(): Promise<void> {
    const keyword = this.data.keyword.trim()
    // A blank keyword clears the results and returns to the state before the first search.
    if (!keyword) {
      this.data.rows = []
      this.data.searched = ''
      return
    }
    if (!this.data.conversationID) return
    this.data.searching = true
    try {
      const list = await this.app.chat.service.searchMessages(this.data.conversationID, keyword)
      const now = Date.now()
      this.data.rows = list
        .filter((m) => m.body.type === 'text')
        .map((m) => ({ ID: m.ID, nick: m.nick, parts: highlight(m.body.type === 'text' ? m.body.text : '', keyword), time: dividerTime(m.time, now) }))
      // Set only on success; after a failure the earlier rows and their keyword stay together.
      this.data.searched = keyword
    } catch (error) {
      this.platform.ui.toast({ title: error instanceof Error && error.message ? error.message : '搜索失败', icon: 'none' })
    } finally {
      this.data.searching = false
    }
  }
}
