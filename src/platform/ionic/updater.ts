import { shallowRef } from 'vue'
import type { Http, Updater } from '../types'
import type { AppletReply, VersionInfo } from '../../net/wire'

/** The offer the update pop-up shows; undefined while there is none. */
export const updateOffer = shallowRef<VersionInfo | undefined>(undefined)

/** Asks the server for the newest version; a newer one than ours is offered in the pop-up. */
export function createUpdater(http: Http, apiBase: () => string, currentVersion: number, platformName: () => string): Updater {
  return {
    async check() {
      const reply = await http.request({
        url: `${apiBase()}/open/appVersion?platform=${encodeURIComponent(platformName())}`,
        method: 'GET',
        headers: { 'content-type': 'application/json' },
      })
      const body = reply.data as AppletReply<VersionInfo | null>
      if (body && body.errno === 0 && body.data && body.data.version > currentVersion) updateOffer.value = body.data
    },
  }
}
