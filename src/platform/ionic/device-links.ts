/*
 * Turns requests to dial, show a place or share a card into links and share dialogs. Dialling and
 * maps go through `openUrl` with a scheme to suit the platform, while sharing tries the native
 * plugin, then the browser's own share, then the clipboard.
 */
import { Capacitor } from '@capacitor/core'
import type { MapLocation, Maps, Phone, Share, ShareCard } from '../types'

function openUrl(url: string): void {
  const a = document.createElement('a')
  a.href = url
  // Web pages get a new tab. Schemes such as tel: and geo: hand over to another app, so they stay
  // in the current one.
  a.target = url.startsWith('http') ? '_blank' : '_self'
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

export function createPhone(): Phone {
  return {
    async call(number: string) {
      // Only digits and the dialer's own signs reach the tel: link.
      const clean = number.replace(/[^\d+*#,;-]/g, '')
      // 'Tel 138 0000' dials 1380000, and a text with no usable sign opens nothing.
      if (clean) openUrl('tel:' + clean)
    },
  }
}

export function createMap(): Maps {
  return {
    async openLocation({ longitude, latitude, name, address }: MapLocation) {
      const q = encodeURIComponent(name || address)
      if (Capacitor.getPlatform() === 'ios') return openUrl(`maps://?ll=${latitude},${longitude}&q=${q}`)
      // The point is repeated in `q` with the name in brackets so that the map shows a labelled
      // pin there.
      if (Capacitor.getPlatform() === 'android') return openUrl(`geo:${latitude},${longitude}?q=${latitude},${longitude}(${q})`)
      // The web build opens an OpenStreetMap page at the point.
      openUrl(`https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=16/${latitude}/${longitude}`)
    },
  }
}

export function createShare(): Share {
  return {
    async share(card: ShareCard) {
      const url = new URL(card.path, location.origin).toString()
      if (Capacitor.isNativePlatform()) {
        const { Share: NativeShare } = await import('@capacitor/share')
        await NativeShare.share({ title: card.title, text: card.title, url })
        return
      }
      if (navigator.share) {
        await navigator.share({ title: card.title, url })
        return
      }
      await navigator.clipboard?.writeText(`${card.title} ${url}`)
    },
  }
}
