// The app's service worker. Today it only shows pushes; what else it takes on imports its own modules here.
import { installPushHandlers, type WorkerScope } from './push-handler'

installPushHandlers(self as unknown as WorkerScope)
