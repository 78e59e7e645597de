import { addUploadedPicture, previewSavable } from '../app/images'
import type { App } from '../app/app'
import type { Platform } from '../platform/types'
import type { UploadCategory } from '../../contract/endpoints'

/**
 * A screen's list of uploaded pictures, as the picture grid draws it: "+" uploads one under the list's category
 * up to `max`, "×" removes one, a tap shows them full screen. The pictures live in the screen's record (read
 * through `pictures`), so that they are sent and shown from one place.
 */
export class PictureList {
  constructor(
    private readonly screen: { app: App; platform: Platform },
    private readonly category: UploadCategory,
    readonly max: number,
    private readonly pictures: () => string[],
  ) {}

  get canAdd(): boolean {
    return this.pictures().length < this.max
  }

  /** "+"; a cancelled pick or a failed upload adds nothing. */
  async add(): Promise<void> {
    await addUploadedPicture(this.screen.app, this.category, this.pictures, this.max)
  }

  remove(index: number): void {
    this.pictures().splice(index, 1)
  }

  preview(index: number): void {
    previewSavable(
      this.screen.platform,
      this.pictures().map((p) => this.screen.app.imageUrl(p)),
      index,
    )
  }
}
