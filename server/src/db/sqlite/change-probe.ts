import Sqlite from 'better-sqlite3'

export interface ChangeProbeOptions {
  /** how often, at most, to look for commits of other connections, in ms */
  everyMs?: number
  clock?: () => number
}

/** other processes' commits are seen within this many ms */
export const PROBE_EVERY_MS = 1

/**
 * A number that moves whenever the database may have changed: at once for a statement this process ran that can
 * write (`ownWrites` counts them), and within `everyMs` for a commit of any other connection or process, which
 * SQLite's `data_version` tells on a connection of the probe's own that never writes. Reading `data_version` costs a
 * few microseconds, so it is asked at most once per interval, not on every request.
 */
export function sqliteChangeProbe(file: string, ownWrites: () => number, options: ChangeProbeOptions = {}): { version(): number; close(): void } {
  const everyMs = options.everyMs ?? PROBE_EVERY_MS
  const clock = options.clock ?? (() => performance.now())
  const probe = new Sqlite(file, { readonly: true, fileMustExist: true })
  const statement = probe.prepare('PRAGMA data_version').pluck()
  let version = 0
  let writes = ownWrites()
  let data = statement.get() as number
  let checkedAt = clock()
  return {
    version() {
      const own = ownWrites()
      if (own !== writes) {
        writes = own
        version++
      }
      const now = clock()
      if (now - checkedAt >= everyMs) {
        checkedAt = now
        const seen = statement.get() as number
        if (seen !== data) {
          data = seen
          version++
        }
      }
      return version
    },
    close: () => probe.close(),
  }
}
