import type { ChatErrorCode } from '../../../contract/chat-protocol.js'

/** A refused chat request, with the code and the text the client shows. */
export class ChatError extends Error {
  constructor(
    readonly code: ChatErrorCode,
    message: string,
  ) {
    super(message)
  }
}
