import { execFileSync } from 'node:child_process'

/** The journeys drive the compiled server; it is built from the sources of this run, so it is never stale. */
export default function globalSetup(): void {
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { stdio: 'inherit' })
}
