import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The overlay components stand in for Ionic's: what was built, presented and dismissed.
const built: { message: string; presented: boolean; dismissed: boolean; removed: boolean }[] = []
/** what came on screen and went, in order */
const events: string[] = []
/** the dialogs on screen, each closed by the role of the button tapped */
const open: ((role: string) => void)[] = []
const dialogController = (kind: string) => ({
  create: async () => {
    let close: (role: string) => void = () => undefined
    const closed = new Promise<{ role: string; data?: unknown }>((resolve) => (close = (role) => resolve({ role, data: role === 'confirm' ? 0 : undefined })))
    return {
      present: async () => {
        events.push(`${kind} shown`)
        open.push((role) => {
          events.push(`${kind} closed`)
          close(role)
        })
      },
      onDidDismiss: () => closed,
    }
  },
})
vi.mock('./overlays', () => ({
  defineAlert: async () => undefined,
  defineActionSheet: async () => undefined,
  defineLoading: async () => undefined,
  defineToast: async () => undefined,
}))
vi.mock('@ionic/core/components', () => ({
  alertController: dialogController('dialog'),
  actionSheetController: dialogController('dialog'),
  toastController: {},
  loadingController: {
    create: async ({ message }: { message: string }) => {
      const record = { message, presented: false, dismissed: false, removed: false }
      built.push(record)
      return {
        set message(text: string) {
          record.message = text
        },
        present: async () => {
          record.presented = true
          events.push(`loading shown: ${record.message}`)
        },
        dismiss: async () => {
          record.dismissed = true
          events.push('loading gone')
        },
        remove: () => void (record.removed = true),
      }
    },
  },
}))

const { createUi, LOADING_DELAY_MS } = await import('./ui')

beforeEach(() => {
  built.length = 0
  events.length = 0
  open.length = 0
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('the loading indicator', () => {
  it('is never built for work that ends within the delay', async () => {
    const ui = createUi({ openOverlay: () => () => undefined })
    ui.showLoading('加载中')
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS - 1)
    ui.hideLoading()
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS * 2)
    expect(built).toEqual([])
  })

  it('shows once for longer work, with the latest title, and goes when the work ends', async () => {
    const ui = createUi({ openOverlay: () => () => undefined })
    ui.showLoading('加载中')
    ui.showLoading('上传中')
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS)
    expect(built).toEqual([{ message: '上传中', presented: true, dismissed: false, removed: false }])
    ui.hideLoading()
    await vi.advanceTimersByTimeAsync(0)
    expect(built[0].dismissed).toBe(true)
  })

  it('a show after a quick hide gets its indicator once its own delay has passed', async () => {
    const ui = createUi({ openOverlay: () => () => undefined })
    ui.showLoading('加载中')
    ui.hideLoading()
    ui.showLoading('加载中')
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS)
    expect(built).toHaveLength(1)
    expect(built[0].presented).toBe(true)
  })
})

describe('a dialog the user must answer and the loading indicator', () => {
  const ask = {
    modal: (ui: ReturnType<typeof createUi>) => ui.modal({ title: '提示', content: '您还没有填写个人介绍', showCancel: false }),
    actionSheet: (ui: ReturnType<typeof createUi>) => ui.actionSheet(['拍照', '相册']),
  }
  const kinds = Object.keys(ask) as (keyof typeof ask)[]

  it.each(kinds)('%s: a showing indicator goes before it opens and comes back after it while the work goes on', async (kind) => {
    const ui = createUi({ openOverlay: () => () => undefined })
    ui.showLoading('正在保存')
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS)
    const answer = ask[kind](ui)
    // The user reads for a while; nothing comes up over the dialog.
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS * 10)
    expect(events).toEqual(['loading shown: 正在保存', 'loading gone', 'dialog shown'])
    open[0]('confirm')
    await answer
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS)
    expect(events.slice(3)).toEqual(['dialog closed', 'loading shown: 正在保存'])
  })

  it.each(kinds)('%s: an indicator asked for while it is being built or open waits until it has closed', async (kind) => {
    const ui = createUi({ openOverlay: () => () => undefined })
    ui.showLoading('正在保存')
    // The delay runs out while the dialog is on its way.
    const answer = ask[kind](ui)
    ui.showLoading('正在保存')
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS * 10)
    ui.showLoading('加载中')
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS * 10)
    expect(events).toEqual(['dialog shown'])
    open[0]('cancel')
    await answer
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS)
    expect(events).toEqual(['dialog shown', 'dialog closed', 'loading shown: 加载中'])
  })

  it('work that ended while the dialog was open brings no indicator back', async () => {
    const ui = createUi({ openOverlay: () => () => undefined })
    ui.showLoading('正在保存')
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS)
    const answer = ask.modal(ui)
    await vi.advanceTimersByTimeAsync(0)
    ui.hideLoading()
    open[0]('confirm')
    expect(await answer).toMatchObject({ confirm: true, cancel: false })
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS * 10)
    expect(events).toEqual(['loading shown: 正在保存', 'loading gone', 'dialog shown', 'dialog closed'])
  })
})
