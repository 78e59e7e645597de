import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export { expect }

export interface Server {
  url: string
  /** the newest SMS code the server sent to `phone` (test mode only) */
  smsCode(phone: string): Promise<string>
  /** forgets the codes sent to `phone`, so the next request for one is not held back (test mode only) */
  forgetSms(phone: string): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      const port = typeof address === 'object' && address ? address.port : 0
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

async function startServer(extraEnv: Record<string, string> = {}): Promise<{ server: Server; stop: () => Promise<void> }> {
  // The journeys drive the built app; without a build the server would answer every page with 404.
  if (!existsSync(join('dist', 'index.html'))) throw new Error('dist/index.html is missing: run `npx vite build` first')
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-e2e-'))
  // Compiled by the global setup: it starts in a fraction of the time the TypeScript loader takes.
  const child: ChildProcess = spawn(process.execPath, ['server/dist/main.js'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DOVRELA_MODE: 'test', APP_DIST: 'dist', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  child.stdout?.on('data', (d) => (log += d))
  child.stderr?.on('data', (d) => (log += d))
  const url = `http://localhost:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${log}`)
    try {
      const res = await fetch(url + '/', { headers: { accept: 'text/html' } })
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${log}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  const server: Server = {
    url,
    async smsCode(phone: string) {
      const res = await fetch(`${url}/test/sms?phone=${encodeURIComponent(phone)}`)
      const body = (await res.json()) as { data?: { code?: string } }
      if (!body.data?.code) throw new Error(`no SMS code for ${phone}`)
      return body.data.code
    },
    async forgetSms(phone: string) {
      const res = await fetch(`${url}/test/sms?phone=${encodeURIComponent(phone)}`, { method: 'DELETE' })
      if (!res.ok) throw new Error(`could not forget the SMS codes of ${phone}`)
    },
  }
  return {
    server,
    stop: async () => {
      // Wait for the server to close its database before its folder goes.
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Each test gets its own server on a fresh database: a test that runs again (`--repeat-each`) or after
 * another one finds no account, posting or SMS resend wait left behind.
 */
export const test = base.extend<{ app: Page; server: Server; serverEnv: Record<string, string> }>({
  /** settings a journey gives its server (`test.use({ serverEnv: { … } })`) */
  serverEnv: [{}, { option: true }],
  server: async ({ serverEnv }, use) => {
    const { server, stop } = await startServer(serverEnv)
    await use(server)
    await stop()
  },
  baseURL: async ({ server }, use) => use(server.url),
  app: async ({ page }, use) => use(page),
})

/** Marks the first-launch guide as seen, so a journey starts on the home tab. */
export async function skipGuide(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('launchFlag', 'true'))
}

/**
 * The screen of `route` once it is the one in front: the app marks a page's root with its route, and
 * as in front once its entering transition has ended, until it starts to leave. Screens kept below it
 * in the stack, or leaving, do not match. Waits for it, then everything is located inside it.
 */
export async function screen(page: Page, route: string): Promise<Locator> {
  const front = page.locator(`[data-route="${route}"][data-front]`)
  await expect(front).toHaveCount(1)
  await expect(front).toBeVisible()
  return front
}

/** The tab bar under the five tab screens. */
export function tabBar(page: Page): Locator {
  return page.getByRole('tablist', { name: '底部导航' })
}

/** Taps a tab and waits for its screen to come to the front. */
export async function openTab(page: Page, label: string, route: string): Promise<Locator> {
  await tabBar(page).getByRole('tab', { name: label }).click()
  return screen(page, route)
}
