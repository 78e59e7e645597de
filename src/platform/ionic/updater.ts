import { shallowRef } from 'vue'
import type { Http, Updater } from '../types'
import type { AppletReply, VersionInfo } from '../../../contract/wire'

/** The offer the update pop-up shows; undefined while there is none. */
export const updateOffer = shallowRef<VersionInfo | undefined>(undefined)

/** Only a web address may become the pop-up's download link (never javascript: or a file). */
function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false
  try {
    return ['http:', 'https:'].includes(new URL(url).protocol)
  } catch {
    return false
  }
}

/** Asks the server for the newest version; a newer one than ours, with a web download address, is offered in the pop-up. */
export function createUpdater(http: Http, apiBase: () => string, currentVersion: number, platformName: () => string): Updater {
  return {
    async check() {
      const reply = await http.request({
        url: `${apiBase()}/open/appVersion?platform=${encodeURIComponent(platformName())}`,
        method: 'GET',
        headers: { 'content-type': 'application/json' },
      })
      const body = reply.data as AppletReply<VersionInfo | null> | undefined
      const offer = body && typeof body === 'object' && body.errno === 0 ? body.data : null
      if (offer && typeof offer.version === 'number' && offer.version > currentVersion && isWebAddress(offer.downloadUrl)) {
        updateOffer.value = offer
      }
    },
  }
}
