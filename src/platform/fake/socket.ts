import type { SocketConnection, SocketHandlers } from '../types'

/** A socket the app opened, with the server's side for the test to play. */
export interface FakeSocket extends SocketConnection {
  url: string
  handlers: SocketHandlers
  sent: string[]
  closed: boolean
  /** server side: open the connection */
  open(): void
  /** server side: deliver a frame */
  receive(frame: unknown): void
}

export function fakeSocket(url: string, handlers: SocketHandlers): FakeSocket {
  return {
    url,
    handlers,
    sent: [],
    closed: false,
    send(text: string) {
      this.sent.push(text)
    },
    close() {
      this.closed = true
    },
    open() {
      handlers.onOpen?.()
    },
    receive(frame: unknown) {
      handlers.onMessage?.(typeof frame === 'string' ? frame : JSON.stringify(frame))
    },
  }
}
