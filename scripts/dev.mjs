#!/usr/bin/env node
// Development: a reference server on a scratch database (port 8090, test mode) and Vite with hot
// reload, which proxies the app's calls to it. Ctrl-C stops both and removes the scratch data.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const port = process.env.DEV_SERVER_PORT ?? '8090'
const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-dev-'))
const children = []

function start(name, cmd, args, env) {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  children.push(child)
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? code}); stopping the rest`)
      stop(code ?? 1)
    }
  })
  return child
}

let stopping = false
function stop(code = 0) {
  if (stopping) return
  stopping = true
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  // Give both a moment to close their files before the scratch folder goes.
  setTimeout(() => {
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(code)
  }, 500)
}
process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))

console.log(`scratch database in ${dataDir}`)
start('server', process.execPath, [join('node_modules', 'tsx', 'dist', 'cli.mjs'), 'watch', 'server/src/main.ts'], {
  PORT: port,
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  DOVRELA_MODE: 'test',
})
start('vite', process.execPath, [join('node_modules', 'vite', 'bin', 'vite.js')], { DEV_BACKEND: `http://localhost:${port}` })
