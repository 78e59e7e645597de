import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The overlay components stand in for Ionic's: what was built, presented and dismissed.
const built: { message: string; presented: boolean; dismissed: boolean; removed: boolean }[] = []
vi.mock('./overlays', () => ({
  defineAlert: async () => undefined,
  defineActionSheet: async () => undefined,
  defineLoading: async () => undefined,
  defineToast: async () => undefined,
}))
vi.mock('@ionic/core/components', () => ({
  alertController: {},
  actionSheetController: {},
  toastController: {},
  loadingController: {
    create: async ({ message }: { message: string }) => {
      const record = { message, presented: false, dismissed: false, removed: false }
      built.push(record)
      return {
        set message(text: string) {
          record.message = text
        },
        present: async () => void (record.presented = true),
        dismiss: async () => void (record.dismissed = true),
        remove: () => void (record.removed = true),
      }
    },
  },
}))

const { createUi, LOADING_DELAY_MS } = await import('./ui')

beforeEach(() => {
  built.length = 0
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
