import type { AppHost } from '../net/host'

/**
 * Ends the sign-in on this phone: the server is told to drop the token (unless the account is gone already,
 * and every token with it), then the sockets close and the user and the whole local store are forgotten.
 * The server is not waited for: the phone is signed out whether or not it answers.
 */
export async function endSignIn(app: AppHost, options: { revoke: boolean }): Promise<void> {
  // The call reads the token for its header now, before the user is forgotten below.
  if (options.revoke && app.state.user) void app.form.call('logout').catch(() => undefined)
  await app.forgetSignIn()
}
