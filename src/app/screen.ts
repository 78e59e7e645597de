import type { Platform, Query, ScreenLink } from '../platform/types'
import type { App } from './app'

export type { Query }

/**
 * One route's logic. `data` is the screen's record (made reactive by its view); hooks mirror the
 * screen's life; each control of the view calls one method. The world is reached only through
 * `this.app` and `this.platform`.
 */
export abstract class Screen<D extends object = object> {
  abstract data: D
  /** the link to the screen that opened this one, when it was pushed */
  opener: ScreenLink | undefined

  constructor(
    readonly app: App,
    readonly platform: Platform = app.platform,
  ) {}

  onLoad?(query: Query): void | Promise<void>
  onShow?(): void | Promise<void>
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void | Promise<void>
  onReachBottom?(): void | Promise<void>
  /** return true to keep the screen */
  onBackPress?(): boolean

  /** Assigns several fields at once (the view sees each change). */
  setData(patch: Partial<D>): void {
    Object.assign(this.data, patch)
  }
}

export type ScreenClass<S extends Screen<object>> = new (app: App, platform?: Platform) => S
