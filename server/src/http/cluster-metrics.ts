import cluster, { type Worker } from 'node:cluster'
import { AggregatorRegistry, type Registry } from 'prom-client'

// With WORKERS > 1 the workers share the port and the primary serves nothing: a scrape lands on any worker, which
// asks the primary; the primary collects every serving worker's metrics over the cluster's IPC and adds them up
// with prom-client's aggregator (each metric by its own rule: counters and histograms summed, lag averaged…).

/** worker → primary: a scrape arrived, the whole deployment's metrics please */
const ASK = 'dovrela:metrics-ask'
/** primary → worker: the text of the scrape, or why there is none */
const ANSWER = 'dovrela:metrics-answer'
/** primary → worker: this worker's own metrics, as prom-client's JSON */
const COLLECT = 'dovrela:metrics-collect'
const COLLECTED = 'dovrela:metrics-collected'

/** A worker that has not sent its metrics by then fails the scrape rather than leave it hanging. */
const COLLECT_MS = 3000

interface Message {
  type?: unknown
  id?: unknown
  text?: unknown
  error?: unknown
  metrics?: unknown
}

const isMessage = (value: unknown): value is Message => typeof value === 'object' && value !== null

/**
 * In the primary: answers each worker's scrape with the metrics of all workers that listen. One that does not
 * answer in time makes the scrape fail (503 to Prometheus) rather than show sums that silently lack a process.
 */
export function aggregateWorkerMetrics(collectMs = COLLECT_MS): void {
  // A worker still starting has served nothing yet, so there is nothing of it to miss.
  const serving = new Set<Worker>()
  cluster.on('listening', (worker) => serving.add(worker))
  cluster.on('exit', (worker) => serving.delete(worker))
  let seq = 0
  const collecting = new Map<number, { worker: Worker; resolve: (metrics: object[]) => void }>()

  const collect = async (): Promise<string> => {
    const workers = [...serving].filter((w) => w.isConnected())
    const ids: number[] = []
    const answers = workers.map(
      (worker) =>
        new Promise<object[]>((resolve, reject) => {
          const id = ++seq
          ids.push(id)
          const timer = setTimeout(() => reject(new Error(`worker ${worker.process.pid} did not send its metrics within ${collectMs} ms`)), collectMs)
          collecting.set(id, { worker, resolve: (metrics) => (clearTimeout(timer), resolve(metrics)) })
          worker.send({ type: COLLECT, id })
        }),
    )
    try {
      const all = await Promise.all(answers)
      return await AggregatorRegistry.aggregate(all).metrics()
    } finally {
      for (const id of ids) collecting.delete(id)
    }
  }

  cluster.on('message', (worker, message: unknown) => {
    if (!isMessage(message) || typeof message.id !== 'number') return
    const id = message.id
    if (message.type === ASK) {
      collect().then(
        (text) => worker.isConnected() && worker.send({ type: ANSWER, id, text }),
        (error: unknown) => worker.isConnected() && worker.send({ type: ANSWER, id, error: error instanceof Error ? error.message : String(error) }),
      )
    } else if (message.type === COLLECTED) {
      const waiting = collecting.get(id)
      if (waiting?.worker === worker && Array.isArray(message.metrics)) waiting.resolve(message.metrics as object[])
    }
  })
}

/** In a worker: hands this process's metrics to the primary when it collects them. */
export function answerPrimary(registry: Registry): void {
  process.on('message', (message: unknown) => {
    if (!isMessage(message) || message.type !== COLLECT) return
    const id = message.id
    registry.getMetricsAsJSON().then(
      (metrics) => process.connected && process.send!({ type: COLLECTED, id, metrics }),
      // An empty answer would read as a process with nothing counted: no answer fails the scrape instead.
      () => undefined,
    )
  })
}

let asked = 0
const answers = new Map<number, { resolve: (text: string) => void; reject: (error: Error) => void }>()
let listening = false

/** In a worker: the metrics of every worker, as the primary adds them up. */
export function deploymentMetrics(timeoutMs = COLLECT_MS + 1000): Promise<string> {
  if (!listening) {
    listening = true
    process.on('message', (message: unknown) => {
      if (!isMessage(message) || message.type !== ANSWER || typeof message.id !== 'number') return
      const waiting = answers.get(message.id)
      if (!waiting) return
      answers.delete(message.id)
      if (typeof message.text === 'string') waiting.resolve(message.text)
      else waiting.reject(new Error(String(message.error ?? 'no metrics')))
    })
  }
  return new Promise((resolve, reject) => {
    if (!process.connected) return reject(new Error('the primary process is gone'))
    const id = ++asked
    const timer = setTimeout(() => {
      answers.delete(id)
      reject(new Error(`the primary did not answer within ${timeoutMs} ms`))
    }, timeoutMs)
    answers.set(id, { resolve: (text) => (clearTimeout(timer), resolve(text)), reject: (error) => (clearTimeout(timer), reject(error)) })
    process.send!({ type: ASK, id })
  })
}

/** Whether this process is one of several workers, whose scrape must cover them all. */
export const isClusterWorker = (): boolean => cluster.isWorker
