import type { ChildProcess } from 'node:child_process'

export function chromiumPath(): string
export function freePort(): Promise<number>
export interface LocalServer {
  url: string
  child: ChildProcess
  log(): string
  stop(): Promise<void>
}
export function startLocalServer(options: { args: string[]; env?: Record<string, string>; dataDir?: string }): Promise<LocalServer>
