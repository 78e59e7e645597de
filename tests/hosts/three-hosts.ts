// Three app hosts behind nginx, one PostgreSQL host and one Redis host, each a network namespace of this machine,
// under the realistic mix, with one fault at a time. Run as root: `npm run test:hosts` (it compiles the server
// first). Prints a table per fault and exits non-zero when what must hold does not.
//
//   outer (default): builds the network, runs the driver on the client host, always takes the network down
//   driver:          starts the programs, sends the traffic, makes the faults, checks and reports
import { execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, writeFileSync, chmodSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Network, removeNetwork } from './network.js'
import { runFaults } from './faults.js'

// Namespaces are named from this prefix; two runs at once on one machine need two prefixes.
const PREFIX = process.env.HOSTS_PREFIX ?? 'dvh-'
export const HOSTS = ['lb', 'app1', 'app2', 'app3', 'pg', 'redis', 'client'] as const
/** The whole run, network included, stops by itself after this. */
const HARD_STOP_MS = 12 * 60_000

const self = fileURLToPath(import.meta.url)

function need(command: string, pkg: string): void {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' })
  } catch {
    throw new Error(`${command} is missing: apt-get install ${pkg}`)
  }
}

async function outer(): Promise<number> {
  if (process.getuid?.() !== 0) {
    console.log('the three-host test makes network namespaces and needs root: skipped')
    return 0
  }
  for (const [command, pkg] of [
    ['ip', 'iproute2'],
    ['nginx', 'nginx-light'],
    ['nft', 'nftables'],
    ['vde_switch', 'vde-switch'],
    ['wirefilter', 'vde-wirefilter'],
    ['ping', 'iputils-ping'],
    ['redis-server', 'redis-server'],
  ] as const)
    need(command, pkg)
  if (!existsSync('/usr/lib/postgresql')) throw new Error('PostgreSQL is missing: apt-get install postgresql')
  if (!existsSync('server/dist/main.js')) execFileSync('node', ['scripts/build-server.mjs'], { stdio: 'inherit' })
  const scratch = mkdtempSync(join(tmpdir(), 'dovrela-hosts-'))
  // PostgreSQL's account reaches its folders through this one.
  chmodSync(scratch, 0o755)
  const net = new Network(PREFIX, join(scratch, 'net'))
  const stop = (): void => removeNetwork(PREFIX)
  process.on('SIGINT', () => (stop(), process.exit(130)))
  process.on('SIGTERM', () => (stop(), process.exit(143)))
  try {
    net.up([...HOSTS])
    const driver = spawn('ip', ['netns', 'exec', net.host('client').ns, process.execPath, '--import', 'tsx', self, 'driver', scratch], {
      stdio: 'inherit',
      env: process.env,
    })
    const timer = setTimeout(() => {
      console.error(`the three-host test ran past ${HARD_STOP_MS / 60_000} minutes: stopped`)
      driver.kill('SIGKILL')
    }, HARD_STOP_MS)
    const code = await new Promise<number>((resolve) => driver.once('exit', (c) => resolve(c ?? 1)))
    clearTimeout(timer)
    if (code !== 0) console.error(`logs of the hosts: ${scratch}`)
    return code
  } finally {
    stop()
  }
}

async function driver(scratch: string): Promise<number> {
  const net = Network.attach(PREFIX, join(scratch, 'net'), [...HOSTS])
  const report = await runFaults(net, scratch, randomBytes(24).toString('hex'))
  writeFileSync(join(scratch, 'report.md'), report.table)
  console.log(report.table)
  for (const failure of report.failures) console.error(`FAILED: ${failure}`)
  return report.failures.length === 0 ? 0 : 1
}

const role = process.argv[2] ?? 'outer'
const run = role === 'driver' ? driver(process.argv[3]!) : outer()
run.then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error)
    process.exit(1)
  },
)
