import AxeBuilder from '@axe-core/playwright'
import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describeSmall, MIN_TARGET, smallTargets } from './touch-targets'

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
  if (await firstLookThisVisit(front)) await axe(page, route)
  return front
}

/**
 * True the first time it is asked about a screen since the screen last came to the front: a screen
 * that is left and shown again counts as a new visit. The count is kept on the element itself, so a
 * new page or a reload starts afresh.
 */
async function firstLookThisVisit(front: Locator): Promise<boolean> {
  return front.evaluate((el) => {
    type Marked = Element & { __visit?: number; __looked?: number; __watch?: MutationObserver }
    const node = el as Marked
    if (!node.__watch) {
      node.__visit = 1
      node.__watch = new MutationObserver(() => {
        if (node.hasAttribute('data-front')) node.__visit = (node.__visit ?? 0) + 1
      })
      node.__watch.observe(node, { attributes: true, attributeFilter: ['data-front'] })
    }
    if (node.__looked === node.__visit) return false
    node.__looked = node.__visit
    return true
  })
}

/**
 * Checks the whole document as it stands (the front screen, the tab bar, any open overlay) with axe and
 * fails on every serious or critical finding, naming each rule and the elements it found; on a touch
 * screen, fails too on every tappable element with a hit area under 44 × 44 px (./touch-targets).
 */
export async function axe(page: Page, where = page.url()): Promise<void> {
  // A fading overlay or toast is measured once it has settled, not half transparent: wait for the
  // finite animations (spinners run forever), and read again while findings remain, since one may
  // have begun to fade while axe was reading. What stays after three readings is real.
  const settle = () =>
    page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
          .map((a) => a.finished.catch(() => undefined)),
      ),
    )
  let grave: Awaited<ReturnType<AxeBuilder['analyze']>>['violations'] = []
  for (let reading = 0; reading < 3; reading++) {
    await settle()
    const { violations } = await new AxeBuilder({ page }).analyze()
    grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    if (!grave.length) break
  }
  const small = await smallTargets(page)
  const report = grave.map(
    (v) =>
      `${v.impact} ${v.id}: ${v.help}\n` +
      v.nodes.map((n) => `    ${n.target.join(' >> ')}  ${n.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`).join('\n'),
  )
  expect(grave.length, `accessibility findings on ${where}:\n${report.join('\n')}`).toBe(0)
  expect(small ?? [], `tappable elements under ${MIN_TARGET} × ${MIN_TARGET} px on ${where}:\n${describeSmall(small ?? [])}`).toEqual([])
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

/** Signs `phone` in on the login screen `login`, as a person does: the number, 获取验证码, and once its countdown
 * shows, the code the server sent, then 登录. */
export async function signInWithCode(login: Locator, server: Server, phone: string): Promise<void> {
  await login.getByPlaceholder('输入手机号').fill(phone)
  await login.getByRole('button', { name: '获取验证码' }).tap()
  await expect(login.getByText(/^获取验证码\d+$/)).toBeVisible()
  await login.getByPlaceholder('输入验证码').fill(await server.smsCode(phone))
  await login.getByRole('button', { name: '登录', exact: true }).tap()
}
