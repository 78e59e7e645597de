import { spawn, spawnSync } from 'node:child_process'
import { accessSync, constants, copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig, SETTING_NAMES } from '../src/config.js'
import { freePort, sharedDatabase, startServer } from './processes/servers.js'

// How the server starts: what a production start must name, what `npm start` chooses for a newcomer, and what the
// start-up tells. Real processes on loopback, each on a scratch data folder.

/** A real start (tsx compiles the sources) on a busy machine. */
const START_MS = 40_000

const scratch = mkdtempSync(join(tmpdir(), 'dovrela-start-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))
let folders = 0
const dataDir = (): string => join(scratch, `data-${++folders}`)

/** This environment without any setting the server reads: what a newcomer's shell holds. */
function bareEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env }
  for (const name of SETTING_NAMES) delete env[name]
  return env
}

/** Runs `command` until it prints a line matching `until` or ends; the whole process group is stopped after. */
async function run(command: string, args: string[], env: NodeJS.ProcessEnv, until?: RegExp): Promise<{ code: number | null; output: string }> {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  let output = ''
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const seen = new Promise<void>((resolve) => {
    const take = (chunk: Buffer): void => {
      output += chunk.toString()
      if (until?.test(output)) resolve()
    }
    child.stdout.on('data', take)
    child.stderr.on('data', take)
  })
  const timeout = new Promise<void>((resolve) => setTimeout(resolve, 30_000))
  await Promise.race([ended, seen, timeout])
  if (child.exitCode === null && child.signalCode === null) {
    process.kill(-child.pid!, 'SIGTERM')
    await Promise.race([ended, new Promise((r) => setTimeout(r, 10_000))])
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL')
  }
  return { code: child.exitCode, output }
}

describe('a production start', () => {
  const base = { DATA_DIR: scratch, SERVER_SECRET: 'x'.repeat(32) }
  const gateway = { SMS_DRIVER: 'http', SMS_HTTP_URL: 'https://sms.example/send', SMS_HTTP_KEY: 'k' }

  it.each([
    ['neither driver', {}, ['SMS_DRIVER', 'PAYMENT_DRIVER']],
    ['a gateway but no payment driver', gateway, ['PAYMENT_DRIVER']],
    ['the payment stand-in but no SMS driver', { PAYMENT_DRIVER: 'standin' }, ['SMS_DRIVER']],
    ['production named, neither driver', { DOVRELA_MODE: 'production' }, ['SMS_DRIVER', 'PAYMENT_DRIVER']],
  ])('with %s is refused, naming what is missing', (_, env, missing) => {
    let message = ''
    try {
      loadConfig({ ...base, ...env })
    } catch (error) {
      message = (error as Error).message
    }
    for (const name of ['SMS_DRIVER', 'PAYMENT_DRIVER']) expect(message.includes(`${name} is not set`)).toBe(missing.includes(name))
  })

  it.each([
    ['the gateway and the payment stand-in', { ...gateway, PAYMENT_DRIVER: 'standin' }, 'http'],
    ['both stand-ins, as a staging server', { SMS_DRIVER: 'console', PAYMENT_DRIVER: 'standin' }, 'console'],
  ])('with %s named goes on', (_, env, sms) => {
    expect(loadConfig({ ...base, ...env })).toMatchObject({ smsDriver: sms, payments: { driver: 'standin' }, testMode: false })
  })

  it('the server process ends at once with the missing settings named', { timeout: START_MS }, async () => {
    const { code, output } = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { ...bareEnv(), DATA_DIR: dataDir() })
    expect(code).toBe(1)
    expect(output).toMatch(/SMS_DRIVER is not set/)
    expect(output).toMatch(/PAYMENT_DRIVER is not set/)
    expect(output).not.toMatch(/Dovrela is running/)
  })

  it('a staging server that names the stand-ins says so at start, and the console is told', { timeout: START_MS }, async () => {
    const password = 'staging-password-1234'
    const folder = dataDir()
    const database = await sharedDatabase(folder)
    const server = await startServer({
      DOVRELA_MODE: 'production',
      SMS_DRIVER: 'console',
      PAYMENT_DRIVER: 'standin',
      DATA_DIR: folder,
      CONSOLE_ADMIN_PASSWORD: password,
      ...database.env,
    })
    try {
      await server.waitForLine(/SMS IS A STAND-IN/)
      const text = server.lines.join('\n')
      expect(text).toMatch(/PAYMENTS ARE A STAND-IN \(PAYMENT_DRIVER=standin\): every payment is confirmed with a tap and no money moves/)
      expect(text).toMatch(/SMS IS A STAND-IN \(SMS_DRIVER=console\): codes are written to this log/)
      const login = await fetch(`${server.base}/console/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-console-request': '1' },
        body: JSON.stringify({ name: 'admin', password }),
      })
      expect(await login.json()).toMatchObject({ errno: 0, data: { name: 'admin', standIns: ['payment', 'sms'] } })
      const me = await fetch(`${server.base}/console/api/me`, { headers: { cookie: login.headers.get('set-cookie')!.split(';')[0]! } })
      expect(await me.json()).toMatchObject({ errno: 0, data: { standIns: ['payment', 'sms'] } })
    } finally {
      await server.stop()
      await database.drop()
    }
  })
})

describe('npm start', () => {
  const scripts = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }).scripts
  const demoChoices = 'SMS_DRIVER=${SMS_DRIVER:-console} PAYMENT_DRIVER=${PAYMENT_DRIVER:-standin} SEED_DEMO=${SEED_DEMO:-1}'

  it('builds and runs the compiled server with the demo choices that npm run serve makes on the sources', () => {
    expect(scripts.start).toBe(`npm run build && ${demoChoices} node server/dist/main.js`)
    expect(scripts.serve).toBe(`${demoChoices} tsx server/src/main.ts`)
  })

  it('starts a newcomer on the demo: console codes, the payment stand-in, the demo accounts, each said at start', { timeout: START_MS }, async () => {
    const port = await freePort()
    const { output } = await run('npm', ['run', 'serve'], { ...bareEnv(), PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir() }, /SMS IS A STAND-IN/)
    expect(output).toMatch(/Dovrela is running at http:\/\/localhost:\d+/)
    expect(output).toMatch(/demo parent: 13800000001/)
    expect(output).toMatch(/it appears in this log/)
    expect(output).toMatch(/PAYMENTS ARE A STAND-IN/)
    expect(output).toMatch(/SMS IS A STAND-IN/)
  })

  it('takes the drivers and the seed the caller names instead', { timeout: START_MS }, async () => {
    const port = await freePort()
    const { output } = await run(
      'npm',
      ['run', 'serve'],
      {
        ...bareEnv(),
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir(),
        SEED_DEMO: '0',
        SMS_DRIVER: 'http',
        SMS_HTTP_URL: 'http://127.0.0.1:1/sms',
        SMS_HTTP_KEY: 'k',
      },
      /PAYMENTS ARE A STAND-IN/,
    )
    expect(output).toMatch(/Dovrela is running/)
    expect(output).not.toMatch(/demo parent|SMS IS A STAND-IN/)
  })
})

describe('the settings', () => {
  it('documents every setting the server reads in the README', () => {
    const readme = readFileSync('README.md', 'utf8')
    const section = readme.slice(readme.indexOf('### Server'), readme.indexOf('\n### ', readme.indexOf('### Server') + 1))
    const rows = section.split('\n').filter((line) => line.startsWith('| `'))
    // Every name in a row's first cell counts: several settings may share one row.
    const documented = new Set(rows.flatMap((row) => [...row.split('|')[1]!.matchAll(/`([A-Z0-9_]+)`/g)].map((m) => m[1]!)))
    // Settings read past the checked list would escape this test: the settings' files read the environment only through it.
    for (const file of ['config.ts', 'config-env.ts', 'config-test.ts']) {
      expect(readFileSync(`server/src/${file}`, 'utf8')).not.toMatch(/process\.env\.|process\.env\[/)
    }
    expect(SETTING_NAMES.filter((name) => !documented.has(name))).toEqual([])
    expect([...documented].filter((name) => !SETTING_NAMES.includes(name))).toEqual([])
  })
})

/** The first `node` on PATH older than 24, with its version; none when every one there is newer. */
function olderNodeOnPath(): { path: string; version: string } | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const path = join(dir, 'node')
    try {
      accessSync(path, constants.X_OK)
    } catch {
      continue
    }
    const version = spawnSync(path, ['--version'], { encoding: 'utf8' }).stdout.trim()
    if (Number(/^v(\d+)/.exec(version)?.[1] ?? 99) < 24) return { path, version }
  }
  return undefined
}

describe('the compiled entry', () => {
  const older = olderNodeOnPath()
  /** The entry as the build leaves it, beside a stand-in for the bundled server that says it ran. */
  const entry = (): string => {
    const dir = mkdtempSync(join(scratch, 'entry-'))
    copyFileSync('server/entry.mjs', join(dir, 'main.js'))
    writeFileSync(join(dir, 'server.js'), "console.log('the server module ran')\n")
    writeFileSync(join(dir, 'package.json'), '{ "type": "module" }\n')
    return join(dir, 'main.js')
  }

  it.skipIf(!older)(`tells an older Node (${older?.version ?? 'none on PATH'}) that Node.js 24 or newer is needed, and loads nothing`, () => {
    const result = spawnSync(older!.path, [entry()], { encoding: 'utf8' })
    expect(result.status).toBe(1)
    expect(result.stderr).toContain('Node.js 24 or newer is needed')
    expect(result.stderr).not.toMatch(/SyntaxError/)
    expect(result.stdout).not.toContain('the server module ran')
  })
  if (!older) console.warn('the compiled entry under an older Node: skipped, every node on PATH is 24 or newer')

  it('loads the server under this Node', () => {
    const result = spawnSync(process.execPath, [entry()], { encoding: 'utf8' })
    expect(result.stderr).toBe('')
    expect(result.stdout).toContain('the server module ran')
  })
})
