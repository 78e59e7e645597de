/** How conversations, pairs and chat users are named in the chat tables. */

export const USER_ID = /^[1-9]\d{0,15}$/
export const GROUP_ID = /^[A-Za-z0-9_]{1,64}$/

/** Where one conversation lives and who is in it. */
export interface Resolved {
  key: string
  type: 'C2C' | 'GROUP'
  /** C2C: the other party */
  peer?: string
  groupID?: string
}

/** One key per pair of people, whichever of them asks. */
export const c2cKey = (a: string, b: string): string => (a < b ? `c2c:${a}|${b}` : `c2c:${b}|${a}`)
export const groupKey = (groupID: string): string => `group:${groupID}`
/** The key of a pair's conversation summary on the message channel. */
export const pairKey = (a: number, b: number): string => (a < b ? `${a}:${b}` : `${b}:${a}`)
/** The user id of a chat user that is a user of the system; undefined for the system account. */
export const numeric = (userID: string): number | undefined => (USER_ID.test(userID) ? Number(userID) : undefined)

/** The members of a one-to-one conversation, read from its key. */
export const c2cMembers = (key: string): string[] => key.slice(4).split('|')

/** The conversation id that `member` sees for a conversation. */
export function viewOf(resolved: Resolved, member: string, members: string[]): string {
  if (resolved.type === 'GROUP') return `GROUP${resolved.groupID}`
  return `C2C${members.find((m) => m !== member) ?? member}`
}
