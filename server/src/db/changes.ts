import type { Bus } from '../shared/state.js'

/** This process's statements that may have written, counted, and who wants to hear of each. */
export class WriteCounter {
  count = 0
  private readonly listeners = new Set<() => void>()

  readonly bump = (): void => {
    this.count++
    for (const listener of this.listeners) listener()
  }

  /** `listener` hears of every write from now on, until the returned function is called. */
  watch(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}

export interface VersionProbe {
  version(): number
  close(): void
}

/**
 * Runs `catchUp` so that a caller sees every commit made before his call. While the probe has not moved since
 * the last catch-up began, nothing was committed meanwhile and nothing is asked. One catch-up at a time; a caller
 * arriving during one waits for the next, which begins after his call.
 */
export class CatchUpGate {
  private synced: number | undefined
  private running: Promise<void> | undefined
  private queued: Promise<void> | undefined

  constructor(
    private readonly probe: Pick<VersionProbe, 'version'> | undefined,
    private readonly catchUp: () => Promise<void>,
  ) {}

  sync(): Promise<void> {
    if (this.probe && this.synced !== undefined && this.probe.version() === this.synced) return Promise.resolve()
    if (!this.running) return this.start()
    const next = (): Promise<void> => {
      this.queued = undefined
      return this.start()
    }
    this.queued ??= this.running.then(next, next)
    return this.queued
  }

  private start(): Promise<void> {
    const run = (async () => {
      const version = this.probe?.version()
      await this.catchUp()
      this.synced = version
    })().finally(() => {
      if (this.running === run) this.running = undefined
    })
    this.running = run
    return run
  }
}

const TOPIC = 'db-changed'
/** A process tells the others of its writes at most this often, in ms; the last write of a burst is always told. */
export const TELL_EVERY_MS = 1
/** A telling that failed (Redis unreachable from here) is tried again after this. */
const RETRY_MS = 1000

export interface BusProbeOptions {
  everyMs?: number
  clock?: () => number
}

/**
 * A version that moves at once for this process's writes and, through the bus, for every other process's. Each
 * write is told on the bus, a burst of them once per `everyMs` and once more after its last, so the told bump comes
 * after the COMMIT that ends it. Freshness: another process's commit shows here from the first read after its bump
 * arrived, that is within `everyMs` plus Redis's delivery (well under a millisecond on one machine or network) after
 * the writer's COMMIT ended; while the bus cannot hear, the version moves on every read, so nothing is missed. A
 * write outside the servers (a console tool on the database itself) is not told and shows with the next told one.
 */
export function busChangeProbe(own: WriteCounter, bus: Bus, { everyMs = TELL_EVERY_MS, clock = () => performance.now() }: BusProbeOptions = {}): VersionProbe {
  let heard = 0
  let deaf = 0
  bus.subscribe(TOPIC, () => heard++)
  // Whatever was told while the bus was down is lost: look once more, and tell once of our writes meanwhile.
  let owed = false
  bus.onResume(() => {
    heard++
    if (owed && !timer && !closed) tell()
    owed = false
  })

  let toldAt = -Infinity
  let timer: NodeJS.Timeout | undefined
  let closed = false
  const tell = (): void => {
    timer = undefined
    toldAt = clock()
    void bus.publish(TOPIC, 0).then((told) => {
      if (!told && !closed && !timer) timer = setTimeout(tell, RETRY_MS)
    })
  }
  const unwatch = own.watch(() => {
    if (timer || closed) return
    if (!bus.listening()) {
      owed = true
      return
    }
    const wait = toldAt + everyMs - clock()
    if (wait <= 0) tell()
    else timer = setTimeout(tell, wait)
  })
  return {
    version: () => own.count + heard + (bus.listening() ? deaf : ++deaf),
    close() {
      closed = true
      unwatch()
      if (timer) {
        clearTimeout(timer)
        tell()
      }
    },
  }
}
