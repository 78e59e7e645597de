import type { App } from '../app/app'
import { STORAGE_KEYS } from '../app/state'

/**
 * Ends the sign-in on this phone: the message socket and the chat session close, the server is told to
 * drop the token (unless the account is gone already, and every token with it), and the user and the whole
 * local store are forgotten. Neither the server nor the chat service is waited for: the phone is signed out
 * whether or not they answer.
 */
export async function endSignIn(app: App, options: { revoke: boolean }): Promise<void> {
  // The call reads the token for its header now, before the user is forgotten below.
  if (options.revoke && app.state.user) void app.form.call('logout').catch(() => undefined)
  void app.stop().catch(() => undefined)
  app.state.user = undefined
  app.state.msglist = []
  const storage = app.platform.storage
  await storage.remove(STORAGE_KEYS.user).catch(() => undefined)
  await storage.clear().catch(() => undefined)
}
