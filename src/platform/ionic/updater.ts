import { shallowRef, type InjectionKey, type ShallowRef } from 'vue'
import type { Http, UpdateCheck, Updater } from '../types'
import type { AppletReply, VersionInfo } from '../../../contract/wire'

export interface IonicUpdater extends Updater {
  /** The offer the update pop-up shows; undefined while there is none. */
  readonly offer: ShallowRef<VersionInfo | undefined>
}

/** How the update pop-up finds its updater's offer. */
export const UPDATE_OFFER_KEY: InjectionKey<ShallowRef<VersionInfo | undefined>> = Symbol('update offer')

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
export function createUpdater(http: Http, apiBase: () => string, currentVersion: number, platformName: () => string): IonicUpdater {
  const offer = shallowRef<VersionInfo | undefined>(undefined)
  return {
    offer,
    async check(): Promise<UpdateCheck> {
      const reply = await http.request({
        url: `${apiBase()}/open/appVersion?platform=${encodeURIComponent(platformName())}`,
        method: 'GET',
        headers: { 'content-type': 'application/json' },
      })
      const body = reply.data as AppletReply<VersionInfo | null> | undefined
      if (!body || typeof body !== 'object' || body.errno !== 0) throw new Error('the version service gave no answer')
      const found = body.data
      // No release yet (null) counts as nothing newer.
      if (!found || typeof found.version !== 'number' || found.version <= currentVersion) return 'latest'
      if (!isWebAddress(found.downloadUrl)) throw new Error('the newer version has no download address')
      offer.value = found
      return 'offered'
    },
  }
}
