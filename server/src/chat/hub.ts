import type { ChatServerFrame, SocketServerFrame } from '../../../contract/chat-protocol.js'
import { memoryState, type SharedState } from '../shared/index.js'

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
  /** ends the connection because the user signed in on too many others since */
  giveWay(): void
}

// What the processes of one deployment tell each other about connections.
const TO_CHAT = 'chat'
const TO_SOCKET = 'socket'
const SIGN_OUT = 'chat-sign-out'

/** The presence entry of a user's message sockets: no chat user id has this form. */
const socketPresenceKey = (userId: number): string => `socket:${userId}`
const SOCKET_OPEN = 'open'

interface ChatNote {
  u: string
  text: string
}
interface SocketNote {
  u: number
  text: string
}

/**
 * Who is connected: chat clients by chat user id, message sockets by user id. Connections held here get their
 * frames at once; the same frame goes on the shared bus to the other processes, which hand it to theirs.
 */
export class Hub {
  private readonly chat = new Map<string, Set<ChatClient>>()
  private readonly sockets = new Map<number, Set<Outlet>>()
  /** each message socket's number in this process, for the shared presence */
  private readonly socketNumbers = new WeakMap<Outlet, number>()
  /** each chat connection's number in this process, for the shared presence */
  private readonly numbers = new WeakMap<ChatClient, number>()
  private nextNumber = 1

  constructor(private readonly shared: SharedState = memoryState()) {
    shared.bus.subscribe(TO_CHAT, (note) => {
      const { u, text } = note as Partial<ChatNote>
      if (typeof u === 'string' && typeof text === 'string') for (const c of this.chat.get(u) ?? []) c.send(text)
    })
    shared.bus.subscribe(TO_SOCKET, (note) => {
      const { u, text } = note as Partial<SocketNote>
      if (typeof u === 'number' && typeof text === 'string') for (const s of this.sockets.get(u) ?? []) s.send(text)
    })
    shared.bus.subscribe(SIGN_OUT, (userID) => this.signOutHere(String(userID)))
  }

  addChat(client: ChatClient): void {
    let set = this.chat.get(client.userID)
    if (!set) this.chat.set(client.userID, (set = new Set()))
    set.add(client)
    this.numbers.set(client, this.nextNumber++)
    if (client.active !== null) this.shared.presence.show(client.userID, this.numbers.get(client)!, client.active)
  }

  /** The user's chat connections in this process, oldest first. */
  chatsOf(userID: string): ChatClient[] {
    return [...(this.chat.get(userID) ?? [])]
  }

  removeChat(client: ChatClient): void {
    const set = this.chat.get(client.userID)
    if (!set?.delete(client)) return
    if (set.size === 0) this.chat.delete(client.userID)
    if (client.active !== null) this.shared.presence.show(client.userID, this.numbers.get(client)!, null)
  }

  /** The conversation a connection shows now (null: none), which decides whether a new message arrives read. */
  setActive(client: ChatClient, conversationID: string | null): void {
    client.active = conversationID
    const number = this.numbers.get(client)
    if (number !== undefined) this.shared.presence.show(client.userID, number, conversationID)
  }

  /** Ends every chat connection of a user, in every process (the account is closed or disabled). */
  signOutChats(userID: string): void {
    this.signOutHere(userID)
    this.shared.bus.publish(SIGN_OUT, userID)
  }

  /** Ends the user's chat connections held by this process. */
  signOutHere(userID: string): void {
    for (const c of [...(this.chat.get(userID) ?? [])]) c.signOut()
  }

  /** The users with a chat connection held by this process. */
  chatUserIDs(): string[] {
    return [...this.chat.keys()]
  }

  addSocket(userId: number, outlet: Outlet): void {
    let set = this.sockets.get(userId)
    if (!set) this.sockets.set(userId, (set = new Set()))
    set.add(outlet)
    const number = this.nextNumber++
    this.socketNumbers.set(outlet, number)
    // Held in the shared presence as a "conversation" of the user's socket key, so other processes see it too.
    this.shared.presence.show(socketPresenceKey(userId), number, SOCKET_OPEN)
  }

  removeSocket(userId: number, outlet: Outlet): void {
    const set = this.sockets.get(userId)
    if (!set?.delete(outlet)) return
    if (set.size === 0) this.sockets.delete(userId)
    const number = this.socketNumbers.get(outlet)
    if (number !== undefined) this.shared.presence.show(socketPresenceKey(userId), number, null)
  }

  /** True while the user holds a message socket, here or in another process: what reaches him there needs no push. */
  async hasSocket(userId: number): Promise<boolean> {
    if (this.sockets.has(userId)) return true
    return this.shared.presence.viewingElsewhere(socketPresenceKey(userId), SOCKET_OPEN)
  }

  /** True while one of the user's chat connections, here or in another process, shows that conversation. */
  async isViewing(userID: string, conversationID: string): Promise<boolean> {
    for (const c of this.chat.get(userID) ?? []) if (c.active === conversationID) return true
    return this.shared.presence.viewingElsewhere(userID, conversationID)
  }

  toChat(userID: string, frame: ChatServerFrame, except?: ChatClient): void {
    const text = JSON.stringify(frame)
    for (const c of this.chat.get(userID) ?? []) if (c !== except) c.send(text)
    this.shared.bus.publish(TO_CHAT, { u: userID, text } satisfies ChatNote)
  }

  toSocket(userId: number, frame: SocketServerFrame): void {
    const text = JSON.stringify(frame)
    for (const s of this.sockets.get(userId) ?? []) s.send(text)
    this.shared.bus.publish(TO_SOCKET, { u: userId, text } satisfies SocketNote)
  }

  get socketCount(): number {
    let n = 0
    for (const set of this.sockets.values()) n += set.size
    return n
  }
}
