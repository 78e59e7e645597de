import type { App } from '../../app/app'
import type { RoleId, User } from '../../../contract/wire'

/** A visitor who picked a side: the role and nothing else. */
export interface RolePlaceholder {
  roleId: RoleId
}

export type Viewer = User | RolePlaceholder

/**
 * What a show found: the same viewer; a signed-in user taken over from a visitor; another user in place of
 * the one held; or a sign-out, which leaves the feed to a visitor who has not picked a side.
 */
export type TakeOver = 'same' | 'signedIn' | 'otherUser' | 'signedOut'

/** Who the home feed is for: its part of the home record. */
export interface ViewerState {
  user: Viewer | undefined
  roleId: RoleId | undefined
}

/** A user taken from the sign-in replies carries `ustatus`; the visitor's placeholder does not. */
export function isSignedIn(user: Viewer | undefined): user is User {
  return user !== undefined && 'ustatus' in user
}

/**
 * The viewer of the feed and the take-over: a visitor (or a screen that has not seen the sign-in)
 * takes over the app's signed-in user on show, refreshes its token and binds the launch invitation.
 */
export class HomeViewer {
  constructor(
    /** the record, read through the screen's (reactive) data on every use */
    private readonly state: () => ViewerState,
    private readonly app: App,
  ) {}

  get role(): RoleId | undefined {
    const s = this.state()
    return s.user?.roleId ?? s.roleId
  }

  get isTeacher(): boolean {
    const s = this.state()
    return s.user?.roleId === 1 || s.roleId === 1
  }

  /** No user and no role yet: the side overlay covers the screen. */
  get needsRole(): boolean {
    const s = this.state()
    return s.user === undefined && s.roleId === undefined
  }

  /**
   * The signed-in user the feed is for: the one the screen holds while the app is signed in as him (his
   * refreshed record), else the app's; none once signed out.
   */
  get signedIn(): User | undefined {
    const held = this.state().user
    const current = this.app.state.user
    if (!current) return undefined
    return isSignedIn(held) && held.id === current.id ? held : current
  }

  pickRole(roleId: RoleId): void {
    const s = this.state()
    s.roleId = roleId
    s.user = { roleId }
  }

  /**
   * On show: follows the app's sign-in. A screen that holds no signed-in user takes over the app's (and
   * starts the token refresh); one that holds a user keeps him while the app is signed in as him, and gives
   * him up for another user, or for none after a sign-out, when the feed is for nobody's side yet.
   */
  takeOver(): TakeOver {
    const s = this.state()
    const signedIn = this.app.state.user
    const held = s.user
    if (isSignedIn(held) && held.id !== signedIn?.id) {
      if (!signedIn) {
        s.user = undefined
        s.roleId = undefined
        return 'signedOut'
      }
      this.take(signedIn)
      return 'otherUser'
    }
    if (!isSignedIn(held) && signedIn) {
      this.take(signedIn)
      return 'signedIn'
    }
    if (held) s.roleId = held.roleId
    return 'same'
  }

  private take(user: User): void {
    const s = this.state()
    s.user = user
    s.roleId = user.roleId
    void this.refreshToken()
  }

  /**
   * The home screen's token refresh; after it, the invitation of the launch query is bound. For the user the
   * launch restored, the refresh the launch started is the one awaited: it is not sent a second time.
   */
  async refreshToken(): Promise<void> {
    const { app } = this
    try {
      const held = this.state().user
      const launched = isSignedIn(held) ? app.claimLaunchRefresh(held) : undefined
      const fresh = launched ? await launched : await app.loginToken()
      if (!fresh) return
      const s = this.state()
      // A refresh that comes back after a sign-out or a switch of user is not the feed's any more.
      if (!isSignedIn(held) || s.user !== held || app.state.user?.id !== held.id) return
      s.user = fresh
      app.state.user = fresh
      s.roleId = fresh.roleId
      const scene = app.getQRCodeParams()?.scene
      if (scene) await app.$request('/applet/bindInvite', { agent_id: scene })
    } catch {
      // a failed refresh shows nothing and binds nothing
    }
  }
}
