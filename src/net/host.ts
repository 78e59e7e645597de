import type { Platform } from '../platform/types'
import type { AppletReply, User } from '../../contract/wire'
import type { PictureCopyWidth } from '../../contract/pictures'
import type { AppState } from '../kernel/state'
import type { Settings } from '../kernel/config'
import type { FormApi } from './form-api'

export interface RequestHeader {
  [name: string]: string
}

/**
 * What the services below the app object (accounts, postings, orders, chat) ask of it. The app object
 * builds them and implements this, so they depend on this shape and never on the app object itself.
 */
export interface AppHost {
  readonly platform: Platform
  readonly settings: Settings
  readonly state: AppState
  readonly form: FormApi
  /** AppletApi call: snake_case keys, the stored user's token, `errmsg` shown on a refusal */
  $request<T = unknown>(path: string, data?: Record<string, unknown>, method?: 'GET' | 'POST', header?: RequestHeader): Promise<AppletReply<T>>
  /** the image host with a relative path appended; absolute addresses pass unchanged */
  imageUrl(path: string | undefined, width?: PictureCopyWidth): string
  /** storage's copy of the signed-in user (the last sign-in) */
  storedUser(): Promise<User | undefined>
  /** ends the sign-in on this phone: sockets closed, user and local store forgotten */
  forgetSignIn(): Promise<void>
}
