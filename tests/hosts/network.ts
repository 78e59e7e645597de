import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'

// Hosts of our own on this machine: one network namespace per host, each with one veth link to a bridge that lives
// in a namespace of its own (the switch), so no address of the test network exists outside these namespaces.
// Needs root (ip netns); traffic stays inside the namespaces.

/** The test network's addresses: only ever configured inside the namespaces made here. */
const SUBNET = '10.231.0'

export interface Host {
  name: string
  /** the namespace's name */
  ns: string
  ip: string
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] })
}

/** Namespaces whose names start with `prefix`, left over by an earlier run or made by this one. */
export function namespacesOf(prefix: string): string[] {
  const out = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
  return out
    .split('\n')
    .map((line) => line.split(' ')[0]!)
    .filter((name) => name.startsWith(prefix))
}

/** Kills every process in the namespaces of `prefix` and deletes them, with their links and delays. */
export function removeNetwork(prefix: string, scratch?: string): void {
  for (const ns of namespacesOf(prefix)) {
    let pids: string[] = []
    try {
      pids = execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).split('\n').filter(Boolean)
    } catch {
      // gone already
    }
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL')
      } catch {
        // ended meanwhile
      }
    }
  }
  for (const ns of namespacesOf(prefix)) {
    try {
      ip('netns', 'del', ns)
    } catch {
      // deleted meanwhile
    }
  }
  if (scratch) rmSync(scratch, { recursive: true, force: true })
}

export class Network {
  readonly hosts = new Map<string, Host>()
  private readonly switchNs: string
  private readonly delays = new Map<string, string>()

  constructor(
    /** a prefix of namespace names no one else uses, e.g. "dvh-" */
    readonly prefix: string,
    /** a folder for the delay switches' sockets and logs */
    readonly scratch: string,
  ) {
    this.switchNs = `${prefix}switch`
  }

  /** The network another process made with `up(names)`, for this one to drive. */
  static attach(prefix: string, scratch: string, names: string[]): Network {
    const net = new Network(prefix, scratch)
    names.forEach((name, i) => net.hosts.set(name, net.hostAt(name, i)))
    return net
  }

  private hostAt(name: string, i: number): Host {
    return { name, ns: `${this.prefix}${name}`, ip: `${SUBNET}.${11 + i}` }
  }

  /** Makes the switch and one host per name, addressed in the order given from .11 on. */
  up(names: string[]): void {
    removeNetwork(this.prefix)
    mkdirSync(this.scratch, { recursive: true })
    ip('netns', 'add', this.switchNs)
    ip('-n', this.switchNs, 'link', 'set', 'lo', 'up')
    ip('-n', this.switchNs, 'link', 'add', 'br0', 'type', 'bridge')
    ip('-n', this.switchNs, 'link', 'set', 'br0', 'up')
    names.forEach((name, i) => {
      const host = this.hostAt(name, i)
      const port = this.portOf(name)
      ip('netns', 'add', host.ns)
      ip('-n', host.ns, 'link', 'set', 'lo', 'up')
      ip('link', 'add', port, 'netns', this.switchNs, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', host.ns)
      ip('-n', this.switchNs, 'link', 'set', port, 'master', 'br0', 'up')
      ip('-n', host.ns, 'addr', 'add', `${host.ip}/24`, 'dev', 'eth0')
      ip('-n', host.ns, 'link', 'set', 'eth0', 'up')
      this.hosts.set(name, host)
    })
    // Static neighbours: under load the ARP exchange would add its own noise to what a test measures.
    for (const a of this.hosts.values()) {
      const mac = execFileSync('ip', ['-n', a.ns, '-o', 'link', 'show', 'eth0'], { encoding: 'utf8' }).match(/link\/ether ([0-9a-f:]+)/)![1]!
      for (const b of this.hosts.values()) if (a !== b) ip('-n', b.ns, 'neigh', 'replace', a.ip, 'lladdr', mac, 'dev', 'eth0', 'nud', 'permanent')
    }
  }

  host(name: string): Host {
    const host = this.hosts.get(name)
    if (!host) throw new Error(`no host ${name}`)
    return host
  }

  /** The switch's end of a host's link. */
  private portOf(name: string): string {
    return `p-${name}`.slice(0, 15)
  }

  /** Runs a program on a host, in a process group of its own (so a host's processes can be killed together). */
  spawn(name: string, command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    return spawn('ip', ['netns', 'exec', this.host(name).ns, command, ...args], { detached: true, ...options })
  }

  /** Runs a short command on a host and returns what it printed. */
  run(name: string, command: string, args: string[], input?: string): string {
    return execFileSync('ip', ['netns', 'exec', this.host(name).ns, command, ...args], { encoding: 'utf8', input })
  }

  /** Every process on a host, killed at once as a power cut would: nothing of theirs runs a handler. */
  kill(name: string): number {
    const pids = execFileSync('ip', ['netns', 'pids', this.host(name).ns], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL')
      } catch {
        // ended meanwhile
      }
    }
    return pids.length
  }

  /** Drops every packet between a host and another (both directions), as a broken link or firewall would. */
  cut(name: string, from: string): void {
    const peer = this.host(from).ip
    this.run(
      name,
      'nft',
      ['-f', '-'],
      `table inet cut {
  chain out { type filter hook output priority 0; ip daddr ${peer} drop; }
  chain in { type filter hook input priority 0; ip saddr ${peer} drop; }
}
`,
    )
  }

  /** Ends the cuts made by `cut` on a host. */
  mend(name: string): void {
    this.run(name, 'nft', ['delete', 'table', 'inet', 'cut'])
  }

  /**
   * Delays every packet to and from a host by `ms` each way (the kernel here has no netem): the host's link moves to
   * a bridge of its own with a tap into a VDE hub, and wirefilter carries frames between that hub and a second tap
   * on the network's bridge.
   */
  delay(name: string, ms: number): void {
    if (this.delays.has(name)) throw new Error(`${name} is delayed already`)
    const sw = this.switchNs
    const port = this.portOf(name)
    const [tapIn, tapOut, bridge] = [`ti-${name}`, `to-${name}`, `bd-${name}`].map((n) => n.slice(0, 15)) as [string, string, string]
    const dir = join(this.scratch, `delay-${name}`)
    mkdirSync(dir, { recursive: true })
    ip('-n', sw, 'tuntap', 'add', 'dev', tapIn, 'mode', 'tap')
    ip('-n', sw, 'tuntap', 'add', 'dev', tapOut, 'mode', 'tap')
    ip('-n', sw, 'link', 'add', bridge, 'type', 'bridge')
    ip('-n', sw, 'link', 'set', bridge, 'up')
    ip('-n', sw, 'link', 'set', port, 'nomaster')
    ip('-n', sw, 'link', 'set', port, 'master', bridge, 'up')
    ip('-n', sw, 'link', 'set', tapIn, 'master', bridge, 'up')
    ip('-n', sw, 'link', 'set', tapOut, 'master', 'br0', 'up')
    const sock = join(dir, 'hub')
    execFileSync('ip', ['netns', 'exec', sw, 'vde_switch', '--daemon', '--hub', '--tap', tapIn, '--sock', sock], {
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    // wirefilter reads its console from standard input: an endless sleep keeps it open; never through dpipe.
    execFileSync(
      'ip',
      ['netns', 'exec', sw, 'setsid', '-f', 'sh', '-c', `sleep infinity | wirefilter -v ${sock}:tap://${tapOut} -d ${ms} >${join(dir, 'wirefilter.log')} 2>&1`],
      { stdio: 'ignore' },
    )
    this.delays.set(name, dir)
  }

  /** Takes a host's delay away: its link goes back on the network's bridge. */
  undelay(name: string): void {
    const dir = this.delays.get(name)
    if (!dir) return
    const sw = this.switchNs
    const port = this.portOf(name)
    ip('-n', sw, 'link', 'set', port, 'nomaster')
    ip('-n', sw, 'link', 'set', port, 'master', 'br0', 'up')
    // The hub and the filter are the only processes on the switch.
    for (const pid of execFileSync('ip', ['netns', 'pids', sw], { encoding: 'utf8' }).split('\n').filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL')
      } catch {
        // ended meanwhile
      }
    }
    for (const dev of [`ti-${name}`, `to-${name}`, `bd-${name}`].map((n) => n.slice(0, 15))) {
      try {
        ip('-n', sw, 'link', 'del', dev)
      } catch {
        // gone with its process
      }
    }
    this.delays.delete(name)
  }

  /** The round trip from one host to another, in ms, by ping. */
  roundTrip(from: string, to: string): number {
    const out = this.run(from, 'ping', ['-c', '3', '-i', '0.2', '-W', '2', '-q', this.host(to).ip])
    const avg = out.match(/= [\d.]+\/([\d.]+)\//)
    if (!avg) throw new Error(`no round trip from ${from} to ${to}: ${out}`)
    return Number(avg[1])
  }

  down(): void {
    removeNetwork(this.prefix, this.scratch)
  }
}
