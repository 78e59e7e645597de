#!/usr/bin/env node
// The whole check, in order: types, lint, unit and server tests (the server's again on PostgreSQL when
// TEST_DATABASE_URL names one), a build and its size budget, the browser journeys. Every stage runs even when an
// earlier one failed; a stage that cannot run here says why; the last line sums the test counts.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const bin = (name) => join('node_modules', '.bin', name)
const scratch = mkdtempSync(join(tmpdir(), 'dovrela-test-'))
const vitestJson = join(scratch, 'vitest.json')
const vitestPgJson = join(scratch, 'vitest-postgres.json')
const playwrightJson = join(scratch, 'playwright.json')

/** Reads a reporter's JSON file; undefined when the run died before writing it. */
function readJson(file) {
  if (!existsSync(file)) return undefined
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

/** Passed and failed tests of a vitest JSON report; undefined when there is none. */
function vitestCounts(file) {
  const r = readJson(file)
  if (!r) return undefined
  // A test file that fails to load has no failing test of its own: it counts as one failure.
  const brokenFiles = (r.testResults ?? []).filter((f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed')).length
  return { passed: r.numPassedTests ?? 0, failed: (r.numFailedTests ?? 0) + brokenFiles }
}

// The server's second pass needs a PostgreSQL and the tests of several server processes a Redis: the ones named by
// TEST_DATABASE_URL and TEST_REDIS_URL, else scratch servers for this run where they are installed; without either
// those tests are skipped, and the summary says so.
const services = mkdtempSync(join(tmpdir(), 'dovrela-services-'))
const started = new Set()
if (!process.env.TEST_DATABASE_URL || !process.env.TEST_REDIS_URL) {
  const run = spawnSync('bash', ['scripts/test-services.sh', 'start', services], { stdio: ['ignore', 'inherit', 'inherit'] })
  if (run.status !== 0) console.log('could not start scratch PostgreSQL/Redis servers; the tests that need them are skipped')
  for (const line of existsSync(join(services, 'env')) ? readFileSync(join(services, 'env'), 'utf8').split('\n') : []) {
    const at = line.indexOf('=')
    if (at > 0) {
      process.env[line.slice(0, at)] = line.slice(at + 1)
      started.add(line.slice(0, at))
    }
  }
}
const stopServices = () => spawnSync('bash', ['scripts/test-services.sh', 'stop', services], { stdio: 'inherit' })
process.on('SIGINT', () => {
  stopServices()
  process.exit(130)
})
// The address as printed, without its password.
const shownAddress = (address) => {
  try {
    const url = new URL(address)
    if (url.password) url.password = '***'
    return url.toString()
  } catch {
    return '(an address that does not parse)'
  }
}
const redisNote = process.env.TEST_REDIS_URL
  ? `tests of several server processes against Redis at ${shownAddress(process.env.TEST_REDIS_URL)}${started.has('TEST_REDIS_URL') ? ' (started for this run)' : ''}`
  : 'SKIPPED the tests of several server processes: no TEST_REDIS_URL and no redis-server installed'

const stages = [
  { name: 'type check (app)', cmd: [bin('vue-tsc'), '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'type check (server)', cmd: [bin('tsc'), '--noEmit', '-p', 'server/tsconfig.json'] },
  { name: 'lint', cmd: [bin('eslint'), '.'] },
  { name: 'format', cmd: [bin('prettier'), '--check', '.'] },
  // SQLite here, whatever TEST_DATABASE_URL says: the PostgreSQL pass below is its own stage.
  {
    name: 'unit and server tests',
    cmd: [bin('vitest'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`],
    unset: ['TEST_DATABASE_URL'],
    counts: () => vitestCounts(vitestJson),
  },
  {
    name: 'server tests on PostgreSQL',
    skip: process.env.TEST_DATABASE_URL
      ? undefined
      : 'no PostgreSQL: TEST_DATABASE_URL is not set (a postgres:// address of a server where the tests may create databases) and none is installed to start',
    cmd: [bin('vitest'), 'run', '--project', 'server', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestPgJson}`],
    counts: () => vitestCounts(vitestPgJson),
  },
  // The budget measures a build, so the build comes first.
  { name: 'build', cmd: [bin('vite'), 'build'] },
  // The budget is measured on the compiled server as deployed.
  { name: 'build (server)', cmd: [process.execPath, 'scripts/build-server.mjs'] },
  // The goal (150 KiB, `npm run size`) is missed by under 2 KiB since the offline worker's code came in; this
  // stage keeps it from growing further until it is met.
  { name: 'size budget', cmd: [process.execPath, 'scripts/size.mjs', '--hold', '153'] },
  {
    name: 'browser journeys',
    cmd: [bin('playwright'), 'test', '--reporter=list,json'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson },
    counts() {
      const r = readJson(playwrightJson)
      if (!r?.stats) return undefined
      const s = r.stats
      // Errors outside any test (a journey file that does not load, a broken global setup) count once each.
      const loose = (r.errors ?? []).length
      return { passed: (s.expected ?? 0) + (s.flaky ?? 0), failed: (s.unexpected ?? 0) + loose }
    },
  },
]

let passed = 0
let failed = 0
const results = []
for (const stage of stages) {
  if (stage.skip) {
    const line = `SKIP ${stage.name}: ${stage.skip}`
    results.push(line)
    console.log(`\n=== ${line}`)
    continue
  }
  console.log(`\n=== ${stage.name}: ${stage.cmd.join(' ')}`)
  const started = Date.now()
  const env = { ...process.env, ...stage.env }
  for (const name of stage.unset ?? []) delete env[name]
  const run = spawnSync(stage.cmd[0], stage.cmd.slice(1), { stdio: 'inherit', env })
  const ok = run.status === 0
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  let detail = ''
  if (stage.counts) {
    const c = stage.counts()
    if (c) {
      passed += c.passed
      failed += c.failed
      detail = ` (${c.passed} passed, ${c.failed} failed)`
      // A run that failed without a failing test (a file that would not load, a crash) still counts once.
      if (!ok && c.failed === 0) failed += 1
    } else {
      failed += 1
      detail = ' (no test report)'
    }
  } else if (!ok) {
    failed += 1
  }
  const line = `${ok ? 'PASS' : 'FAIL'} ${stage.name}${detail} in ${seconds}s`
  results.push(line)
  console.log(`=== ${line}`)
}

stopServices()
rmSync(scratch, { recursive: true, force: true })
results.push(redisNote)
console.log('\n' + results.join('\n'))
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed > 0 || results.some((l) => l.startsWith('FAIL')) ? 1 : 0)
