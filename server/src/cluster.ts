import cluster, { type Worker } from 'node:cluster'
import { aggregateWorkerMetrics } from './http/cluster-metrics.js'

/** A worker that dies sooner than this after its start is restarted after a pause, so a crash loop does not spin. */
const QUICK_DEATH_MS = 5000
const RESTART_PAUSE_MS = 1000
/** How long workers may take to finish their requests on a stop before they are killed. */
const STOP_GRACE_MS = 15_000

export interface PrimaryOptions {
  workers: number
  /** what must happen once, before any worker opens the database: migrations, seeding */
  prepare(): Promise<void>
  /** called once, when every worker listens for the first time */
  ready(): void
  log?: (line: string) => void
}

/**
 * The primary process of `WORKERS=N`: prepares the database once, starts N workers that share the port, starts a
 * new one for each that dies, and on SIGTERM or SIGINT lets them finish and stop.
 */
export async function runPrimary({ workers, prepare, ready, log = (line) => console.log(line) }: PrimaryOptions): Promise<void> {
  await prepare()
  aggregateWorkerMetrics()
  const started = new Map<Worker, number>()
  let stopping = false
  let listening = 0

  const fork = (): void => {
    const worker = cluster.fork()
    started.set(worker, Date.now())
  }

  cluster.on('listening', () => {
    if (++listening === workers) ready()
  })
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0
    started.delete(worker)
    if (stopping) {
      if (started.size === 0) process.exit(0)
      return
    }
    log(`worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`)
    if (Date.now() - since < QUICK_DEATH_MS) setTimeout(fork, RESTART_PAUSE_MS)
    else fork()
  })

  const stop = (): void => {
    if (stopping) return
    stopping = true
    if (started.size === 0) process.exit(0)
    for (const worker of started.keys()) worker.process.kill('SIGTERM')
    setTimeout(() => {
      for (const worker of started.keys()) worker.process.kill('SIGKILL')
      process.exit(1)
    }, STOP_GRACE_MS).unref()
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)

  for (let i = 0; i < workers; i++) fork()
}
