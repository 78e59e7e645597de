import type { App } from '../../app/app'
import type { RoleId, User } from '../../../contract/wire'

/** A visitor who picked a side: the role and nothing else. */
export interface RolePlaceholder {
  roleId: RoleId
}

export type Viewer = User | RolePlaceholder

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

  /** the signed-in user the screen holds, else the app's */
  get signedIn(): User | undefined {
    const held = this.state().user
    return isSignedIn(held) ? held : this.app.state.user
  }

  pickRole(roleId: RoleId): void {
    const s = this.state()
    s.roleId = roleId
    s.user = { roleId }
  }

  /**
   * On show: takes over the app's signed-in user when the screen holds none, and starts the token
   * refresh; true when it did (the feed then starts again for that user).
   */
  takeOver(): boolean {
    const s = this.state()
    const signedIn = this.app.state.user
    const held = s.user
    if (!isSignedIn(held) && signedIn) {
      s.user = signedIn
      s.roleId = signedIn.roleId
      void this.refreshToken()
      return true
    }
    if (held) s.roleId = held.roleId
    return false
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
