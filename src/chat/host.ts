import type { AppHost } from '../net/host'
import type { ChatSession } from './session'

/** What chat asks of the app object besides the common services: its chat session and the chat sign-in. */
export interface ChatApp extends AppHost {
  readonly chat: ChatSession
  /** completes once the chat service's sign-in has been started */
  initTim(): Promise<void>
}
