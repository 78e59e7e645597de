// The app's service worker: pushes, and the app kept for a start on a slow network or none. Each part is a
// module of its own imported here.
import type { PrecacheEntry } from 'workbox-precaching'
import { installOffline } from './offline'
import { installPushHandlers, type WorkerScope } from './push-handler'

declare const self: { __WB_MANIFEST: (string | PrecacheEntry)[] } & WorkerScope & Parameters<typeof installOffline>[0]

installPushHandlers(self)
// The build writes the list of files to keep in place of this name.
installOffline(self, self.__WB_MANIFEST)
