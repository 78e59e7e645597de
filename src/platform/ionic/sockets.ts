/*
 * Wraps the browser's WebSocket in the app's connection interface and passes its events to
 * optional handlers. A timer covers the opening phase, and a timeout reaches the caller through
 * onClose, like other failed connections.
 */
import type { SocketConnection, SocketHandlers, Sockets } from '../types'
import { TIMEOUT_MS } from './http'

export const browserSockets: Sockets = {
  connect(url: string, handlers: SocketHandlers): SocketConnection {
    const ws = new WebSocket(url)
    // A connection that has not opened within the time limit is given up.
    const timer = setTimeout(() => {
      if (ws.readyState === WebSocket.CONNECTING) ws.close()
    }, TIMEOUT_MS)
    ws.onopen = () => {
      clearTimeout(timer)
      handlers.onOpen?.()
    }
    // Binary frames reach the handler as an empty string.
    ws.onmessage = (event) => handlers.onMessage?.(typeof event.data === 'string' ? event.data : '')
    ws.onerror = (event) => handlers.onError?.(event)
    ws.onclose = (event) => {
      clearTimeout(timer)
      handlers.onClose?.(event.code)
    }
    return {
      send(text: string) {
        // Text sent before opening or after closing is dropped silently; WebSocket.send would
        // throw while connecting.
        if (ws.readyState === WebSocket.OPEN) ws.send(text)
      },
      close() {
        clearTimeout(timer)
        ws.close()
      },
    }
  },
}
