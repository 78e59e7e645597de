import type { RedisLink } from './redis-link.js'
import type { Presence } from './state.js'

/** How long a shown conversation counts without being renewed: a process that died stops counting after this. */
const PRESENCE_MS = 90_000
const PRESENCE_RENEW_MS = 30_000

/**
 * Who is looking at which conversation, over every process. `rewrite` writes again what changed while Redis was
 * away; `close` takes this process's connections out.
 */
export function redisPresence(link: RedisLink, prefix: string, origin: string): { presence: Presence; rewrite(): void; close(): Promise<void> } {
  const { commands, either, onError } = link
  // Presence: a hash per user, a field per connection (this process's id and the connection's number) holding the
  // conversation and until when it counts. This process renews its own fields while their connections last.
  const presenceKey = (userID: string): string => `${prefix}viewing:${userID}`
  const shown = new Map<string, { userID: string; conversationID: string }>()
  /** fields that stopped showing while Redis was away, removed once it is back */
  const hidden: [string, string][] = []
  const write = (userID: string, field: string, conversationID: string): void => {
    if (!link.up()) return
    const key = presenceKey(userID)
    commands
      .multi()
      .hset(key, field, `${Date.now() + PRESENCE_MS}:${conversationID}`)
      .pexpire(key, PRESENCE_MS)
      .exec()
      .catch(onError)
  }
  const renew = setInterval(() => {
    for (const [field, s] of shown) write(s.userID, field, s.conversationID)
  }, PRESENCE_RENEW_MS)
  renew.unref()

  const presence: Presence = {
    show(userID, connection, conversationID) {
      const field = `${origin}:${connection}`
      if (conversationID === null) {
        if (!shown.delete(field)) return
        if (link.up()) commands.hdel(presenceKey(userID), field).catch(() => hidden.push([userID, field]))
        else hidden.push([userID, field])
        return
      }
      shown.set(field, { userID, conversationID })
      write(userID, field, conversationID)
    },
    async viewingElsewhere(userID, conversationID) {
      // Not known while Redis is away: the message arrives unread, which the reader can still see and read.
      const fields = await either(
        () => commands.hgetall(presenceKey(userID)),
        () => ({}) as Record<string, string>,
      )
      const t = Date.now()
      for (const [field, value] of Object.entries(fields)) {
        if (field.startsWith(`${origin}:`)) continue
        const colon = value.indexOf(':')
        if (Number(value.slice(0, colon)) > t && value.slice(colon + 1) === conversationID) return true
      }
      return false
    },
  }

  return {
    presence,
    rewrite() {
      // What was shown while Redis was away, and what stopped showing, is written now rather than at the next renewal.
      for (const [field, s] of shown) write(s.userID, field, s.conversationID)
      for (const [userID, field] of hidden.splice(0)) commands.hdel(presenceKey(userID), field).catch(onError)
    },
    async close() {
      clearInterval(renew)
      const mine = [...shown]
      shown.clear()
      if (mine.length) await Promise.all(mine.map(([field, s]) => commands.hdel(presenceKey(s.userID), field))).catch(onError)
    },
  }
}
