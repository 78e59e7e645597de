// The chat service's wire protocol, shared by the app's chat client and the reference server.
// Keep this file free of app imports: the server type-checks it on its own.
//
// Transport
// - One WebSocket per signed-in chat client: `${ws|wss}://<API host>${CHAT_WS_PATH}`.
//   Frames are JSON objects sent as text, each at most CHAT_MAX_FRAME_BYTES.
// - The first frame must be `login`; every other request before a successful login is answered by an
//   error frame with code 'NOT_SIGNED_IN'. A connection that has not signed in within
//   CHAT_LOGIN_TIMEOUT_MS is closed by the server.
// - Requests carry a client-chosen `id` (a positive integer, unique per connection); the server answers each
//   with exactly one `reply` or `error` frame carrying the same `id`. Events carry no `id`.
// - The server closes the connection (code 4001) when the signature expires; the client then asks
//   "/applet/getTimUserToken" for a fresh one and signs in again.
//
// Images
// - A picture is uploaded first by HTTP: POST multipart to CHAT_IMAGE_UPLOAD_PATH on the same origin as the
//   socket, the file in the field "file" and the three sign-in values in the form fields "SDKAppID", "userID"
//   and "userSig" (ahead of the file, which is refused unread without them; the headers CHAT_AUTH_HEADERS are
//   accepted instead, but browsers on another origin may not send custom headers).
//   The reply is a ChatImageUploadReply; its `url` (a path on that origin) then goes in a `sendMessage`
//   frame. The server accepts only image addresses it handed out itself.
//
// Identities
// - `userID` is a user's id as decimal text, or "administrator" for the operator's system account.
// - Conversation ids are seen from the viewer: "C2C" + the other user's `userID`, or "GROUP" + a group id.
//   So one message has conversationID "C2C7" for user 3 and "C2C3" for user 7.
import type { MessageUser } from './wire.js'

export const CHAT_WS_PATH = '/chat/ws'
export const CHAT_IMAGE_UPLOAD_PATH = '/chat/images'
export const CHAT_LOGIN_TIMEOUT_MS = 10_000
export const CHAT_MAX_FRAME_BYTES = 64 * 1024
/** longest text message, in characters */
export const CHAT_MAX_TEXT = 2000
/** most messages one `getMessageList` returns */
export const CHAT_MAX_PAGE = 50
/** the operator's system account */
export const CHAT_ADMIN_ID = 'administrator'
/** headers of the image upload (lower-case, as HTTP delivers them) */
export const CHAT_AUTH_HEADERS = {
  SDKAppID: 'x-chat-app-id',
  userID: 'x-chat-user-id',
  userSig: 'x-chat-user-sig',
} as const
/** close code sent when the signature runs out while connected */
export const CHAT_CLOSE_SIG_EXPIRED = 4001
/** close code sent when the account's sign-in ended on the server (signed out, closed, disabled): nothing to renew */
export const CHAT_CLOSE_SIGNED_OUT = 4003
/** close code sent to a user's oldest connection when he signs in on more than the server allows at once */
export const CHAT_CLOSE_REPLACED = 4004

export type ConversationType = 'C2C' | 'GROUP'

/** Someone as the chat screens show them. */
export interface ChatProfile {
  userID: string
  /** display name; never empty */
  nick: string
  /** avatar address (absolute, or a path under the app's image host); '' when none */
  avatar: string
}

export type ChatMessageBody =
  | { type: 'text'; text: string }
  /** `width`/`height` in pixels, 0 when the server could not tell */
  | { type: 'image'; url: string; width: number; height: number }

export interface ChatMessage {
  /** unique, increasing with time across the whole service (decimal text) */
  ID: string
  /** as seen by the receiver of this frame */
  conversationID: string
  /** sender's userID */
  from: string
  /** 'out' when the receiver of this frame sent it */
  flow: 'in' | 'out'
  /** sender's profile at the time the frame was made */
  nick: string
  avatar: string
  /** milliseconds since the epoch, server clock */
  time: number
  body: ChatMessageBody
}

/** One entry of the conversation list, as seen by the signed-in user. */
export interface ChatConversation {
  conversationID: string
  type: ConversationType
  /** C2C: the other user's nick; GROUP: the group's name */
  name: string
  /** C2C: the other user's avatar; GROUP: '' */
  avatar: string
  /** C2C only: the other user */
  peer?: ChatProfile
  /** GROUP only */
  groupID?: string
  lastMessage: ChatMessage | null
  /** messages from others not yet read by the viewer */
  unreadCount: number
  /** time of the last message, or of creation when there is none (ms since the epoch) */
  updatedAt: number
}

export interface ChatGroupProfile {
  groupID: string
  name: string
  /** the posting the group is about; 0 when none */
  desiredID: number
  /** userID of the posting's creator */
  owner: string
  members: ChatProfile[]
}

// ---- requests (client → server) ----

export interface LoginRequest {
  type: 'login'
  id: number
  SDKAppID: number
  userID: string
  userSig: string
}

/** Newest first, ordered by `updatedAt`. */
export interface GetConversationListRequest {
  type: 'getConversationList'
  id: number
}

export interface GetConversationRequest {
  type: 'getConversation'
  id: number
  conversationID: string
}

/**
 * A page of history, older than `nextReqMessageID` when given, else the newest.
 * `count` 1..CHAT_MAX_PAGE, default 15.
 */
export interface GetMessageListRequest {
  type: 'getMessageList'
  id: number
  conversationID: string
  count?: number
  nextReqMessageID?: string
}

/** Sends to a conversation the user belongs to; a C2C conversation with a new peer is created on first send. */
export interface SendMessageRequest {
  type: 'sendMessage'
  id: number
  conversationID: string
  body: { type: 'text'; text: string } | { type: 'image'; url: string }
}

/** Marks everything in the conversation read for the signed-in user. */
export interface MarkReadRequest {
  type: 'markRead'
  id: number
  conversationID: string
}

/**
 * The conversation the user is looking at now (null when none). While a conversation is active on any of
 * the user's connections, new messages in it count as read at once (no unread increment).
 */
export interface SetActiveConversationRequest {
  type: 'setActiveConversation'
  id: number
  conversationID: string | null
}

export interface GetGroupProfileRequest {
  type: 'getGroupProfile'
  id: number
  groupID: string
}

/** Everyone the user shares a conversation with, by nick. */
export interface GetContactListRequest {
  type: 'getContactList'
  id: number
}

/** Messages of one conversation whose text contains `keyword` (case-insensitive), newest first, at most 50. */
export interface SearchMessagesRequest {
  type: 'searchMessages'
  id: number
  conversationID: string
  keyword: string
}

/** Profiles for user ids (at most 100). Unknown ids are left out. */
export interface GetProfilesRequest {
  type: 'getProfiles'
  id: number
  userIDs: string[]
}

export type ChatRequest =
  | LoginRequest
  | GetConversationListRequest
  | GetConversationRequest
  | GetMessageListRequest
  | SendMessageRequest
  | MarkReadRequest
  | SetActiveConversationRequest
  | GetGroupProfileRequest
  | GetContactListRequest
  | SearchMessagesRequest
  | GetProfilesRequest

/** What each request's reply carries in `data`. */
export interface ChatReplyData {
  login: { userID: string; profile: ChatProfile; expiresAt: number }
  getConversationList: { conversationList: ChatConversation[] }
  /** a C2C conversation with a peer that has no messages yet is returned empty (lastMessage null) */
  getConversation: { conversation: ChatConversation }
  /** `messageList` oldest first; `isCompleted` when there is nothing older */
  getMessageList: { messageList: ChatMessage[]; nextReqMessageID: string; isCompleted: boolean }
  sendMessage: { message: ChatMessage }
  markRead: { conversation: ChatConversation }
  setActiveConversation: Record<string, never>
  getGroupProfile: { group: ChatGroupProfile }
  getContactList: { contactList: ChatProfile[] }
  searchMessages: { messageList: ChatMessage[] }
  getProfiles: { profiles: ChatProfile[] }
}

// ---- frames (server → client) ----

export interface ChatReplyFrame<K extends ChatRequest['type'] = ChatRequest['type']> {
  type: 'reply'
  id: number
  data: ChatReplyData[K]
}

export type ChatErrorCode =
  /** not JSON, unknown `type`, or a field missing or of the wrong kind */
  | 'BAD_REQUEST'
  /** a request before a successful login */
  | 'NOT_SIGNED_IN'
  /** signature forged, for another user or app id, or badly formed */
  | 'SIG_INVALID'
  /** signature past its expiry: fetch a new one */
  | 'SIG_EXPIRED'
  /** the user is not a member of that conversation or group */
  | 'FORBIDDEN'
  /** no such user, group or message */
  | 'NOT_FOUND'
  /** text longer than CHAT_MAX_TEXT, or empty */
  | 'BAD_MESSAGE'
  | 'SERVER_ERROR'

export interface ChatErrorFrame {
  type: 'error'
  /** the failed request's id; absent for an error that belongs to no request */
  id?: number
  code: ChatErrorCode
  /** short Chinese text fit to show the user */
  message: string
}

/** A new message in one of the user's conversations, also the user's own sent from another connection. */
export interface MessageEventFrame {
  type: 'event'
  event: 'message'
  message: ChatMessage
}

/** A conversation of the user changed (new message, read, created); the whole entry as it is now. */
export interface ConversationEventFrame {
  type: 'event'
  event: 'conversation'
  conversation: ChatConversation
}

/** The posting a group of the user is about changed (its trial fees): whatever shows it reads it again. */
export interface PostingEventFrame {
  type: 'event'
  event: 'posting'
  desiredID: number
}

export type ChatServerFrame = ChatReplyFrame | ChatErrorFrame | MessageEventFrame | ConversationEventFrame | PostingEventFrame

/** The answer of the image upload. */
export type ChatImageUploadReply = { ok: true; url: string; width: number; height: number } | { ok: false; code: ChatErrorCode; message: string }

// ---- the message socket ("/<userId>/0?token=") ----

/** Kind `t` of a chat message in a message-socket frame and in `MessageUser.msgType`. Never 2 or 10. */
export const SOCKET_KIND_TEXT = 1
export const SOCKET_KIND_IMAGE = 3
/** what `m` and `newMsg` hold for a picture */
export const SOCKET_IMAGE_TEXT = '[图片]'

/** Sent by the app on every tick; the server accepts it with or without quoted keys. */
export interface SocketHeartbeatFrame {
  t: 10
  u: number
}

export type SocketServerFrame =
  /** heartbeat reply: `n` the number of the user's conversation summaries ("getMessageUser") */
  | { t: 10; n: number }
  /** a chat message reached the user: `u` sender's user id, `m` text, `d` 0 while unread */
  | { t: number; u: number; m: string; d: number }

/** One conversation summary of FormApi "getMessageUser" and "getUserMsg?toId=". */
export type MessageUserRecord = MessageUser
