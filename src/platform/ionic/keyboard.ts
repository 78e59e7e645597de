/*
 * Reports changes of the soft keyboard's height to a listener, with 0 for closed, and returns a
 * function that ends the subscription.
 */
import { Capacitor } from '@capacitor/core'
import type { Keyboard } from '../types'

/** The soft keyboard's height: the Keyboard plugin on a phone, the visual viewport on the web. */
export function createKeyboard(): Keyboard {
  return {
    onHeightChange(fn) {
      if (Capacitor.isNativePlatform()) {
        const removers: (() => void)[] = []
        // The plugin loads asynchronously, so the caller may unsubscribe before its listeners
        // exist. This flag has them removed as soon as they are added.
        let closed = false
        void import('@capacitor/keyboard').then(async ({ Keyboard: Native }) => {
          const shown = await Native.addListener('keyboardWillShow', (info) => fn(info.keyboardHeight))
          const hidden = await Native.addListener('keyboardWillHide', () => fn(0))
          removers.push(
            () => void shown.remove(),
            () => void hidden.remove(),
          )
          if (closed) removers.forEach((r) => r())
        })
        return () => {
          closed = true
          removers.forEach((r) => r())
        }
      }
      const viewport = typeof window === 'undefined' ? undefined : window.visualViewport
      if (!viewport) return () => undefined
      let last = 0
      const onResize = () => {
        const height = Math.max(0, Math.round(window.innerHeight - viewport.height))
        // Small differences are the browser's own bars moving, not a keyboard.
        const next = height > 80 ? height : 0
        // Only changes are passed on. With a window of 844 and a viewport of 544 the listener gets
        // 300 once; a later difference of 50 counts as closed and gives 0.
        if (next !== last) fn((last = next))
      }
      viewport.addEventListener('resize', onResize)
      return () => viewport.removeEventListener('resize', onResize)
    },
  }
}
