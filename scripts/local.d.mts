import type { ChildProcess } from 'node:child_process'

export const PHONE: {
  viewport: { width: number; height: number }
  isMobile: boolean
  hasTouch: boolean
  locale: string
  timezoneId: string
}
export function chromiumPath(): string
export function freePort(): Promise<number>
export interface LocalServer {
  url: string
  child: ChildProcess
  log(): string
  stop(): Promise<void>
}
export function startLocalServer(options: { args: string[]; env?: Record<string, string>; dataDir?: string }): Promise<LocalServer>
