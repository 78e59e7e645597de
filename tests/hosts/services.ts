import { execFileSync, type ChildProcess } from 'node:child_process'
import { chownSync, mkdirSync, openSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Network } from './network.js'

// The programs of the test hosts, each started on its host as an operator would: PostgreSQL and Redis from Debian's
// packages, the compiled server with its workers, nginx as the load balancer.

export const APP_PORT = 8080
export const PG_PORT = 5432
export const REDIS_PORT = 6379
export const LB_PORT = 80

const pgBin = (): string => {
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b))
  return join('/usr/lib/postgresql', versions.at(-1)!, 'bin')
}

/** Waits until `probe` stops throwing, or fails with what it threw last. */
export async function until(what: string, probe: () => unknown | Promise<unknown>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms
  let last: unknown
  while (Date.now() < end) {
    try {
      await probe()
      return
    } catch (error) {
      last = error
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  throw new Error(`${what} not ready within ${ms} ms: ${last instanceof Error ? last.message : String(last)}`)
}

export interface Postgres {
  url: string
  restart(): void
}

/** A PostgreSQL cluster on `host`, open to the test network with a password, run by the postgres account. */
export function startPostgres(net: Network, host: string, scratch: string, password: string): Postgres {
  const dir = join(scratch, 'pg')
  const run = join(scratch, 'pg-run')
  mkdirSync(dir)
  mkdirSync(run)
  chownSync(dir, uidOf('postgres'), 0)
  chownSync(run, uidOf('postgres'), 0)
  const asPostgres = (args: string[], input?: string): void => {
    net.run(host, 'runuser', ['-u', 'postgres', '--', ...args], input)
  }
  asPostgres([join(pgBin(), 'initdb'), '-D', dir, '-U', 'postgres', '--auth-local=peer', '--auth-host=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8'])
  const ip = net.host(host).ip
  // Durable as deployed: fsync and synchronous commit stay on, so a restart shows what an acknowledged write is worth.
  const options = `-p ${PG_PORT} -k ${run} -c listen_addresses=${ip} -c max_connections=400`
  writeFileSync(join(dir, 'pg_hba.conf'), `local all all peer\nhost all all 10.231.0.0/24 scram-sha-256\n`)
  const ctl = (action: string): void =>
    asPostgres([join(pgBin(), 'pg_ctl'), '-D', dir, '-w', '-t', '60', '-m', 'fast', '-l', join(run, 'server.log'), '-o', options, action])
  ctl('start')
  asPostgres(
    [join(pgBin(), 'psql'), '-h', run, '-p', String(PG_PORT), '-U', 'postgres', '-d', 'postgres', '-v', 'ON_ERROR_STOP=1', '-q'],
    `CREATE ROLE dovrela LOGIN PASSWORD '${password}';\nCREATE DATABASE dovrela OWNER dovrela;\n`,
  )
  return { url: `postgres://dovrela:${password}@${ip}:${PG_PORT}/dovrela`, restart: () => ctl('restart') }
}

function uidOf(user: string): number {
  return Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim())
}

/** Redis on `host`, with a password and nothing kept on disk. */
export function startRedis(net: Network, host: string, scratch: string, password: string): { url: string; child: ChildProcess } {
  const ip = net.host(host).ip
  const conf = join(scratch, 'redis.conf')
  writeFileSync(conf, `port ${REDIS_PORT}\nbind ${ip}\nrequirepass ${password}\nsave ""\nappendonly no\ndir ${scratch}\n`, { mode: 0o600 })
  const child = net.spawn(host, 'redis-server', [conf], { stdio: ['ignore', logTo(scratch, 'redis'), logTo(scratch, 'redis')] })
  return { url: `redis://default:${password}@${ip}:${REDIS_PORT}`, child }
}

/** A log file's descriptor, for a child's output. */
const logTo = (scratch: string, name: string): number => openSync(join(scratch, `${name}.log`), 'a')

export interface AppHost {
  name: string
  base: string
  child: ChildProcess
}

/** The compiled server on `host` with `WORKERS` processes, as `node server/dist/main.js` runs in production. */
export async function startApp(net: Network, host: string, env: Record<string, string>, scratch: string): Promise<AppHost> {
  const ip = net.host(host).ip
  const dataDir = join(scratch, `data-${host}`)
  mkdirSync(dataDir, { recursive: true })
  const log = openSync(join(scratch, `${host}.log`), 'a')
  const child = net.spawn(host, process.execPath, ['server/dist/main.js'], {
    env: { ...process.env, NODE_ENV: 'production', HOST: ip, PORT: String(APP_PORT), DATA_DIR: dataDir, ...env },
    stdio: ['ignore', log, log],
  })
  const base = `http://${ip}:${APP_PORT}`
  await until(
    `the server on ${host}`,
    async () => {
      if (child.exitCode !== null) throw new Error(`it ended (code ${child.exitCode}); see ${host}.log`)
      const res = await fetch(`${base}/appApi/dict?dictCode=grade`, { signal: AbortSignal.timeout(1000) })
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
    },
    60_000,
  )
  return { name: host, base, child }
}

/** nginx on `host` balancing over the app hosts, forwarding WebSocket upgrades, routing around a failing host. */
export function startNginx(net: Network, host: string, apps: string[], scratch: string): { base: string; child: ChildProcess } {
  const ip = net.host(host).ip
  const dir = join(scratch, 'nginx')
  mkdirSync(join(dir, 'logs'), { recursive: true })
  const servers = apps.map((a) => `    server ${net.host(a).ip}:${APP_PORT} max_fails=1 fail_timeout=3s;`).join('\n')
  writeFileSync(
    join(dir, 'nginx.conf'),
    `worker_processes 2;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log warn;
events { worker_connections 16384; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream app {
${servers}
    keepalive 64;
  }
  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }
  server {
    listen ${ip}:${LB_PORT} backlog=4096;
    location / {
      proxy_pass http://app;
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      # A host that is down or answers 503 (not ready) is skipped; a request it may have acted on is not resent.
      proxy_next_upstream error timeout http_502 http_503;
      proxy_connect_timeout 1s;
      proxy_read_timeout 1h;
      add_header X-Upstream $upstream_addr always;
    }
  }
}
`,
  )
  const log = openSync(join(dir, 'logs', 'stdout.log'), 'a')
  const child = net.spawn(host, 'nginx', ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', log, log] })
  return { base: `http://${ip}:${LB_PORT}`, child }
}
