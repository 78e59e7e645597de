import type { FakePlatform, FakeSocket } from '../platform/fake'
import type { SocketHandlers } from '../platform/types'
import { CHAT_WS_PATH, type ChatErrorCode, type ChatReplyData, type ChatRequest, type ChatServerFrame } from '../../contract/chat-protocol'

// A scripted chat server behind the fake platform's sockets, for tests of the chat client and screens.

type Handler<K extends ChatRequest['type']> = (req: Extract<ChatRequest, { type: K }>) => ChatReplyData[K]
export type ChatHandlers = { [K in ChatRequest['type']]?: Handler<K> }

/** Thrown by a handler to answer with an error frame. */
export class ChatRefusal {
  constructor(
    readonly code: ChatErrorCode,
    readonly message = '失败',
  ) {}
}

export interface ChatServerScript {
  handlers: ChatHandlers
  /** every request received, oldest first */
  requests: ChatRequest[]
  sockets: FakeSocket[]
  /** set to leave sockets unopened (a server out of reach) */
  unreachable: boolean
  /** deliver a frame on the newest socket */
  push(frame: ChatServerFrame): void
  /** the server drops the newest connection */
  drop(code?: number): void
}

export function scriptChatServer(platform: FakePlatform, handlers: ChatHandlers = {}): ChatServerScript {
  const script: ChatServerScript = {
    handlers: {
      login: (req) => ({ userID: req.userID, profile: { userID: req.userID, nick: 'me', avatar: '' }, expiresAt: Date.now() + 3600_000 }),
      setActiveConversation: () => ({}),
      ...handlers,
    },
    requests: [],
    sockets: [],
    unreachable: false,
    push(frame) {
      script.sockets.at(-1)?.receive(frame)
    },
    drop(code) {
      const socket = script.sockets.at(-1)
      if (socket) (socket.handlers as SocketHandlers).onClose?.(code)
    },
  }
  const connect = platform.sockets.connect.bind(platform.sockets)
  platform.sockets.connect = (url, socketHandlers) => {
    const socket = connect(url, socketHandlers) as FakeSocket
    if (!url.includes(CHAT_WS_PATH)) return socket
    script.sockets.push(socket)
    const record = socket.send.bind(socket)
    socket.send = (text: string) => {
      record(text)
      if (socket.closed) return
      const req = JSON.parse(text) as ChatRequest
      script.requests.push(req)
      const handler = script.handlers[req.type] as ((r: ChatRequest) => unknown) | undefined
      const answer = (run: () => unknown) => {
        let frame: ChatServerFrame
        try {
          if (!handler) throw new ChatRefusal('BAD_REQUEST', 'no handler for ' + req.type)
          frame = { type: 'reply', id: req.id, data: run() } as ChatServerFrame
        } catch (error) {
          if (!(error instanceof ChatRefusal)) throw error
          frame = { type: 'error', id: req.id, code: error.code, message: error.message }
        }
        if (!socket.closed) socket.receive(frame)
      }
      const result = handler
        ? (() => {
            try {
              return handler(req)
            } catch (e) {
              return e
            }
          })()
        : undefined
      // A handler that returns a promise answers when it settles (never, for a server that hangs).
      if (result instanceof Promise)
        void result.then(
          (data) => answer(() => data),
          (e) =>
            answer(() => {
              throw e
            }),
        )
      else
        queueMicrotask(() =>
          answer(() => {
            if (result instanceof ChatRefusal || result instanceof Error) throw result
            return result
          }),
        )
    }
    queueMicrotask(() => {
      if (!script.unreachable && !socket.closed) socket.open()
    })
    return socket
  }
  return script
}
