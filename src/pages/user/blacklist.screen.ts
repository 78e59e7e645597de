import { Screen } from '../../app/screen'
import { BlockListError, BLOCK_LIST_FAILED, blockList, setBlocked } from '../../accounts/blocks'
import { initialOf } from '../../chat/conversation-list'
import { LIST_PICTURE_WIDTH } from '../../../contract/pictures'

export interface BlockedRow {
  userId: number
  name: string
  avatar: string
  initial: string
  /** the day of the block, "YYYY-MM-DD" */
  day: string
}

export interface BlacklistData {
  /** loading: asked for; failed: did not come (`error` says why); ready: `rows` are the list */
  state: 'loading' | 'failed' | 'ready'
  error: string
  rows: BlockedRow[]
}

/** "黑名单": the people the user has blocked, newest first, each with "解除拉黑". */
export class BlacklistScreen extends Screen<BlacklistData> {
  data: BlacklistData = { state: 'loading', error: '', rows: [] }
  private loads = 0

  onLoad(): Promise<void> {
    return this.load()
  }

  onPullDownRefresh(): Promise<void> {
    return this.load()
  }

  /** The failure notice's button. */
  retry(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    const load = ++this.loads
    // A refresh keeps the rows shown until the new list is here.
    if (this.data.state !== 'ready') this.data.state = 'loading'
    try {
      const list = await blockList(this.app)
      if (load !== this.loads) return
      this.data.rows = list.map((u) => {
        const name = u.nickName || `用户${u.user_id}`
        return {
          userId: u.user_id,
          name,
          avatar: this.app.imageUrl(u.headPortrait, LIST_PICTURE_WIDTH),
          initial: initialOf(name),
          day: u.createTime.slice(0, 10),
        }
      })
      this.data.state = 'ready'
      this.data.error = ''
    } catch (error) {
      if (load !== this.loads) return
      const message = error instanceof BlockListError ? error.message : BLOCK_LIST_FAILED
      if (this.data.state === 'ready') {
        // the list shown stays; the user is told it could not be refreshed
        if (!(error instanceof BlockListError && error.shown)) this.platform.ui.toast({ title: message, icon: 'none' })
        return
      }
      this.data.error = message
      this.data.state = 'failed'
    }
  }

  /** "解除拉黑" on a row, once confirmed; the row goes once the server has made the change. */
  async unblock(row: BlockedRow): Promise<void> {
    if (!(await setBlocked(this.app, row.userId, false))) return
    this.data.rows = this.data.rows.filter((r) => r.userId !== row.userId)
  }
}
