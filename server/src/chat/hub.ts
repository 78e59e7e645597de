import type { ChatServerFrame, SocketServerFrame } from '../../../contract/chat-protocol.js'

/** What the hub needs of a connection: a way to send text. */
export interface Outlet {
  send(text: string): void
}

/** A signed-in chat client connection. */
export interface ChatClient extends Outlet {
  userID: string
  /** conversation the user is looking at on this connection, as the user sees it */
  active: string | null
  /** ends the connection because its sign-in no longer holds */
  signOut(): void
}

/**
 * Who is connected, in this process: chat clients by chat user id, message sockets by user id.
 * Fan-out across processes would replace this with a pub/sub behind the same methods.
 */
export class Hub {
  private readonly chat = new Map<string, Set<ChatClient>>()
  private readonly sockets = new Map<number, Set<Outlet>>()

  addChat(client: ChatClient): void {
    let set = this.chat.get(client.userID)
    if (!set) this.chat.set(client.userID, (set = new Set()))
    set.add(client)
  }

  removeChat(client: ChatClient): void {
    const set = this.chat.get(client.userID)
    if (!set) return
    set.delete(client)
    if (set.size === 0) this.chat.delete(client.userID)
  }

  /** Ends every chat connection of a user (the account is closed). */
  signOutChats(userID: string): void {
    for (const c of [...(this.chat.get(userID) ?? [])]) c.signOut()
  }

  addSocket(userId: number, outlet: Outlet): void {
    let set = this.sockets.get(userId)
    if (!set) this.sockets.set(userId, (set = new Set()))
    set.add(outlet)
  }

  removeSocket(userId: number, outlet: Outlet): void {
    const set = this.sockets.get(userId)
    if (!set) return
    set.delete(outlet)
    if (set.size === 0) this.sockets.delete(userId)
  }

  /** True while one of the user's chat connections shows that conversation. */
  isViewing(userID: string, conversationID: string): boolean {
    for (const c of this.chat.get(userID) ?? []) if (c.active === conversationID) return true
    return false
  }

  toChat(userID: string, frame: ChatServerFrame, except?: ChatClient): void {
    const set = this.chat.get(userID)
    if (!set) return
    const text = JSON.stringify(frame)
    for (const c of set) if (c !== except) c.send(text)
  }

  toSocket(userId: number, frame: SocketServerFrame): void {
    const set = this.sockets.get(userId)
    if (!set) return
    const text = JSON.stringify(frame)
    for (const s of set) s.send(text)
  }

  get socketCount(): number {
    let n = 0
    for (const set of this.sockets.values()) n += set.size
    return n
  }
}
