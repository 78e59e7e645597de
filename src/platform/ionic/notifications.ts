import { Capacitor } from '@capacitor/core'
import type { LocalNotification, Notifications } from '../types'

// Phones post through the local-notifications plugin (a sound name it cannot find plays the system's sound);
// browsers use the Notification API when the user has allowed it, else a banner inside the app.
export function createNotifications(): Notifications {
  return Capacitor.isNativePlatform() ? nativeNotifications() : webNotifications()
}

function nativeNotifications(): Notifications {
  let nextId = 1
  return {
    async show({ title, body, sound }) {
      const { LocalNotifications } = await import('@capacitor/local-notifications')
      let { display } = await LocalNotifications.checkPermissions()
      if (display === 'prompt' || display === 'prompt-with-rationale') display = (await LocalNotifications.requestPermissions()).display
      if (display !== 'granted') throw new Error('notifications not allowed')
      // Ids must fit a Java int; wrap well before that.
      nextId = nextId >= 2_000_000_000 ? 1 : nextId + 1
      await LocalNotifications.schedule({ notifications: [{ id: nextId, title, body, sound: sound ? 'default' : undefined }] })
    },
  }
}

function webNotifications(): Notifications {
  return {
    async show(notification) {
      const api = typeof window !== 'undefined' && 'Notification' in window ? window.Notification : undefined
      if (api?.permission === 'granted') {
        new api(notification.title, { body: notification.body, silent: !notification.sound })
        return
      }
      // Asking needs no answer now: this one shows as a banner, later ones may go to the system.
      if (api?.permission === 'default') void api.requestPermission().catch(() => undefined)
      showBanner(notification)
    },
  }
}

const BANNER_MS = 4000

function showBanner({ title, body }: LocalNotification): void {
  if (typeof document === 'undefined') return
  document.querySelector('.app-notice-banner')?.remove()
  const banner = document.createElement('div')
  banner.className = 'app-notice-banner'
  banner.setAttribute('role', 'status')
  Object.assign(banner.style, {
    position: 'fixed',
    left: '10px',
    right: '10px',
    top: 'calc(env(safe-area-inset-top, 0px) + 10px)',
    zIndex: '30000',
    padding: '10px 14px',
    borderRadius: '14px',
    background: 'rgba(255,255,255,0.97)',
    boxShadow: '0 6px 24px rgba(0,0,0,0.16)',
    font: '14px/1.4 var(--ion-font-family, sans-serif)',
    color: '#1f2329',
    transition: 'opacity 200ms, transform 200ms',
    opacity: '0',
    transform: 'translateY(-12px)',
  } satisfies Partial<CSSStyleDeclaration>)
  const head = document.createElement('div')
  head.textContent = title
  Object.assign(head.style, { fontWeight: '600', marginBottom: '2px' })
  const text = document.createElement('div')
  text.textContent = body
  Object.assign(text.style, { color: '#5c6370', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' })
  banner.append(head, text)
  banner.addEventListener('click', () => banner.remove())
  document.body.append(banner)
  requestAnimationFrame(() => Object.assign(banner.style, { opacity: '1', transform: 'none' }))
  setTimeout(() => {
    banner.style.opacity = '0'
    setTimeout(() => banner.remove(), 250)
  }, BANNER_MS)
}
