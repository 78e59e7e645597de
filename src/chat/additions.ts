import type { ChatApp } from './host'
import type { ChatMessage } from '../../contract/chat-protocol'
import type { Platform } from '../platform/types'
import { PostingCard } from './posting-card'

// The app's own additions to the chat screen (a posting card, fee editing, notifying the other side)
// plug in here; the screen calls each hook at its moment. Their views go in the page's addition slot.

export interface ChatScreenContext {
  app: ChatApp
  platform: Platform
  conversationID: string
  /** from the route: the student demand a teacher asks about, and its creator ('' when absent) */
  desiredID: string
  createBy: string
  /** Keeps the addition's own record in the screen's data, where its view sees every change; use the record returned. */
  keep<T extends object>(record: T): T
  /** Names the conversation on the screen. */
  setTitle(name: string): void
}

export interface ChatAddition {
  /** the shown conversation became known (its id differs from the one shown before) */
  onConversationShown?(conversationID: string): void | Promise<void>
  /** the user sent from the input (send key, send button or the emoji panel's send), also with an empty text */
  onTextSend?(text: string): void
  /** a picture from the image tool has been handed to the service for sending */
  onImageSend?(): void
  /** a message of the user has been sent */
  onSent?(message: ChatMessage): void
  onUnload?(): void
}

export type ChatAdditionFactory = (context: ChatScreenContext) => ChatAddition

/** Additions every chat screen gets, in order. */
export const CHAT_ADDITIONS: ChatAdditionFactory[] = [(context) => new PostingCard(context)]
