import type { PickedFile } from '../platform/types'
import type { ChatConversation, ChatErrorCode, ChatGroupProfile, ChatMessage, ChatProfile, ChatReplyData } from '../../contract/chat-protocol'

// What the app's screens need of a chat service. The screens talk to this interface only, so the
// service behind it can be replaced without touching a screen.

/** The three sign-in values the AppletApi hands out. */
export interface ChatSignIn {
  SDKAppID: string
  userID: string
  userSig: string
}

export interface ChatEvents {
  /** a new message in one of the user's conversations */
  message: ChatMessage
  /** a conversation changed: new message, read, created */
  conversation: ChatConversation
  /** the posting (its id) one of the user's groups is about changed */
  posting: number
  /** signed in (again): lists may have missed events and should reload */
  ready: undefined
  /** the connection dropped, or the session ended (then `userID` is gone); calls wait for the next sign-in */
  offline: undefined
  /** the signature ran out: fresh sign-in values are needed */
  sigExpired: undefined
}

export type ChatEventName = keyof ChatEvents

export class ChatServiceError extends Error {
  constructor(
    readonly code: ChatErrorCode | 'TIMEOUT' | 'OFFLINE',
    message: string,
  ) {
    super(message)
  }
}

export interface ChatService {
  /** the signed-in userID, while a session is kept (connected or waiting to reconnect) */
  readonly userID: string | undefined
  /** connected and signed in */
  readonly ready: boolean
  /** Starts (or keeps) a session; resolves once signed in. */
  login(signIn: ChatSignIn): Promise<void>
  /** `forget` true ends the session; false only leaves the conversation on screen and keeps the session. */
  logout(forget: boolean): Promise<void>
  /** Resolves true once signed in, false when there is no session or the sign-in failed. */
  whenReady(): Promise<boolean>
  getConversationList(): Promise<ChatConversation[]>
  getConversation(conversationID: string): Promise<ChatConversation>
  getMessageList(conversationID: string, nextReqMessageID?: string, count?: number): Promise<ChatReplyData['getMessageList']>
  sendText(conversationID: string, text: string): Promise<ChatMessage>
  sendImage(conversationID: string, file: PickedFile): Promise<ChatMessage>
  markRead(conversationID: string): Promise<ChatConversation>
  /** Messages arriving in the active conversation count as read at once. */
  setActiveConversation(conversationID: string | null): Promise<void>
  getGroupProfile(groupID: string): Promise<ChatGroupProfile>
  getContactList(): Promise<ChatProfile[]>
  searchMessages(conversationID: string, keyword: string): Promise<ChatMessage[]>
  getProfiles(userIDs: string[]): Promise<ChatProfile[]>
  on<K extends ChatEventName>(event: K, fn: (data: ChatEvents[K]) => void): () => void
}
